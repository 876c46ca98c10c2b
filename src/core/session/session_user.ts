// The signed-in user as the app remembers it, and its JSON map. The reader
// accepts both the server's own user object and the map written by `toJson`.
import type { JsonMap } from '../json';

export const UserRole = { owner: 'owner', employee: 'employee' } as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

export class SessionUserFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface SessionUserFields {
  id: string;
  slug?: string | null;
  name?: string;
  storeName?: string | null;
  phone?: string | null;
  email?: string | null;
  profileImage?: string | null;
  role?: UserRole;
  /** null when the server said nothing about it: unknown, not deactivated. */
  isActive?: boolean | null;
}

/** The map written by `SessionUser.toJson`, keys in this order. */
export interface SessionUserJson {
  id: string;
  slug: string | null;
  name: string;
  store_name: string | null;
  phone: string | null;
  email: string | null;
  profile_image: string | null;
  role: UserRole;
  status: 'active' | 'inactive' | null;
  is_active: boolean | null;
}

const inactiveStatuses = new Set(['suspended', 'inactive', 'deactivated', 'disabled', 'blocked']);

/**
 * Only "owner" (trimmed, in any letter case) is an owner. Owner rights open the
 * employees' management, so a missing, damaged or unknown role fails closed.
 */
export function parseUserRole(value: string | null | undefined): UserRole {
  return typeof value === 'string' && value.trim().toLowerCase() === 'owner' ? UserRole.owner : UserRole.employee;
}

/**
 * Whether the merchant account is active. An explicit false flag or an
 * inactive status says no, "active" says yes; otherwise only "is_active" the
 * JSON true does, so a map with neither "status" nor "is_active" is inactive,
 * as the offline route check reads it.
 */
export function parseActiveFlag(map: JsonMap): boolean {
  if (map.is_active === false || map.active === false) return false;
  const raw = map.status;
  const status = raw === undefined || raw === null ? undefined : String(raw).trim().toLowerCase();
  if (status !== undefined && inactiveStatuses.has(status)) return false;
  if (status === 'active') return true;
  return map.is_active === true;
}

/** The id as text: a text as given, a number in decimals; blank or missing is no id. */
export function userIdText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first of the keys that is present and not null; it must be text. */
function text(map: JsonMap, ...keys: string[]): string | null {
  for (const key of keys) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new SessionUserFormatError(`user "${key}" must be text`);
    return v;
  }
  return null;
}

export class SessionUser {
  readonly id: string;
  readonly slug: string | null;
  readonly name: string;
  readonly storeName: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly profileImage: string | null;
  readonly role: UserRole;
  readonly isActive: boolean | null;

  constructor(fields: SessionUserFields) {
    this.id = fields.id;
    this.slug = fields.slug ?? null;
    this.name = fields.name ?? '';
    this.storeName = fields.storeName ?? null;
    this.phone = fields.phone ?? null;
    this.email = fields.email ?? null;
    this.profileImage = fields.profileImage ?? null;
    this.role = fields.role ?? UserRole.owner;
    this.isActive = fields.isActive === undefined ? null : fields.isActive;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): SessionUser {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new SessionUserFormatError('user is not a JSON object');
    const rawId = map.id;
    if (typeof rawId !== 'string' && typeof rawId !== 'number') throw new SessionUserFormatError('user "id" must be text or a number');
    const id = typeof rawId === 'number' ? userIdText(rawId) : rawId;
    // A user without an id would be filed under "user_" and mixed with nobody's data.
    if (id.trim() === '') throw new SessionUserFormatError('user has no id');
    return new SessionUser({
      id,
      slug: text(map, 'slug'),
      name: text(map, 'name', 'fullName') ?? '',
      storeName: text(map, 'store_name', 'storeName'),
      phone: text(map, 'phone'),
      email: text(map, 'email'),
      profileImage: text(map, 'profile_image', 'profileImage', 'avatar'),
      role: parseUserRole(text(map, 'role')),
      isActive: parseActiveFlag(map),
    });
  }

  toJson(): SessionUserJson {
    return {
      id: this.id,
      slug: this.slug,
      name: this.name,
      store_name: this.storeName,
      phone: this.phone,
      email: this.email,
      profile_image: this.profileImage,
      role: this.role,
      status: this.isActive === null ? null : this.isActive ? 'active' : 'inactive',
      is_active: this.isActive,
    };
  }

  copyWith(changes: Partial<SessionUserFields>): SessionUser {
    return new SessionUser({ ...this, ...changes });
  }

  equals(other: SessionUser): boolean {
    const a = this.toJson();
    const b = other.toJson();
    return (Object.keys(a) as Array<keyof SessionUserJson>).every((k) => a[k] === b[k]);
  }
}
