// The merchant's profile as the first-run steps show and store it. It reads a
// stored session user too ("name", "store_name", "phone"), so a merchant who
// never filled the profile still sees their own name.
import { textOrNull, type JsonMap } from '../json';

export interface MerchantProfileFields {
  fullName: string;
  businessName: string;
  phoneNumber: string;
  email: string;
  profileImage?: string | null;
  address?: string | null;
  age?: string | null;
  gender: string;
}

/** The first key holding a value, as text ("30" for 30). */
function firstText(m: JsonMap, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = m[k];
    if (v !== undefined && v !== null) return textOrNull(v);
  }
  return null;
}

export class MerchantProfile {
  readonly fullName: string;
  readonly businessName: string;
  readonly phoneNumber: string;
  readonly email: string;
  readonly profileImage: string | null;
  readonly address: string | null;
  readonly age: string | null;
  readonly gender: string;

  constructor(f: MerchantProfileFields) {
    this.fullName = f.fullName;
    this.businessName = f.businessName;
    this.phoneNumber = f.phoneNumber;
    this.email = f.email;
    this.profileImage = f.profileImage ?? null;
    this.address = f.address ?? null;
    this.age = f.age ?? null;
    this.gender = f.gender;
    Object.freeze(this);
  }

  static fromMap(m: JsonMap): MerchantProfile {
    return new MerchantProfile({
      fullName: firstText(m, ['fullName', 'name', 'full_name']) ?? '',
      businessName: firstText(m, ['businessName', 'storeName', 'business_name', 'store_name', 'fullName', 'name']) ?? '',
      phoneNumber: firstText(m, ['phoneNumber', 'phone', 'phone_number']) ?? '',
      email: firstText(m, ['email']) ?? '',
      profileImage: firstText(m, ['profileImage']),
      address: firstText(m, ['address']),
      age: firstText(m, ['age']),
      gender: firstText(m, ['gender']) ?? '',
    });
  }

  toMap(): JsonMap {
    return {
      fullName: this.fullName,
      businessName: this.businessName,
      phoneNumber: this.phoneNumber,
      email: this.email,
      profileImage: this.profileImage,
      address: this.address,
      age: this.age,
      gender: this.gender,
    };
  }

  /** Something to show: a business name, a full name or a phone. */
  get isUsable(): boolean {
    return this.businessName !== '' || this.fullName !== '' || this.phoneNumber !== '';
  }
}
