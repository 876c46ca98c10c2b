// One financial account of the merchant (a bank account, a wallet or the cash
// box) as the onboarding step, the account screens and the account caches
// exchange it. Immutable: every change is a new draft.
import { firstPresent, isJsonMap, textOrNull, type JsonMap } from '../json';
import { integerOrNull, numberOrNull } from '../sync/download/value_readers';

/** The local id the cash box is kept under. */
export const cashAccountId = 'cash_internal';

export type AccountFieldErrors = Readonly<Record<string, string>>;

export interface FinancialAccountDraftFields {
  id: string;
  slug?: string | null;
  serverId?: string | null;
  accountTypeId?: number | null;
  ownerName?: string;
  phoneNumber?: string;
  accountType?: string;
  accountName?: string;
  currency?: string;
  isDefault?: boolean;
  accountNumber?: string | null;
  iban?: string | null;
  balance?: number | null;
  errors?: AccountFieldErrors;
}

/** What `copyWith` may change; `slug` and `serverId` always stay. */
export type DraftChanges = Partial<Omit<FinancialAccountDraftFields, 'slug' | 'serverId'>>;

/** A boolean as is; a number when not 0; a text when it reads "true" or "1". */
export function parseFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === 'true' || t === '1';
  }
  return false;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date and time as "YYYY-MM-DD hh:mm:ss.mmm", microseconds added when not zero. */
function clockId(now: Date, micros: number): string {
  const base = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
  return micros > 0 ? `${base}${pad(micros, 3)}` : base;
}

/** The microseconds within the current millisecond, as far as the clock tells them. */
function microsWithinMillisecond(): number {
  const t = typeof performance !== 'undefined' ? performance.now() : 0;
  return Math.floor((t * 1000) % 1000);
}

const textField = (m: JsonMap, ...keys: string[]) => textOrNull(firstPresent(m, ...keys));

export class FinancialAccountDraft {
  readonly id: string;
  readonly slug: string | null;
  readonly serverId: string | null;
  readonly accountTypeId: number | null;
  readonly ownerName: string;
  readonly phoneNumber: string;
  readonly accountType: string;
  readonly accountName: string;
  readonly currency: string;
  readonly isDefault: boolean;
  readonly accountNumber: string | null;
  readonly iban: string | null;
  readonly balance: number | null;
  readonly errors: AccountFieldErrors;

  constructor(f: FinancialAccountDraftFields) {
    this.id = f.id;
    this.slug = f.slug ?? null;
    this.serverId = f.serverId ?? null;
    this.accountTypeId = f.accountTypeId ?? null;
    this.ownerName = f.ownerName ?? '';
    this.phoneNumber = f.phoneNumber ?? '';
    this.accountType = f.accountType ?? '';
    this.accountName = f.accountName ?? '';
    this.currency = f.currency ?? 'ILS';
    this.isDefault = f.isDefault ?? false;
    this.accountNumber = f.accountNumber ?? null;
    this.iban = f.iban ?? null;
    this.balance = f.balance ?? null;
    this.errors = Object.freeze({ ...(f.errors ?? {}) });
    Object.freeze(this);
  }

  /** From a camelCase or snake_case map: a row map, a cache entry or a stored copy. */
  static fromMap(map: JsonMap, now: () => Date = () => new Date()): FinancialAccountDraft {
    const id = textOrNull(map['id']);
    const errors = map['errors'];
    return new FinancialAccountDraft({
      id: id ?? clockId(now(), microsWithinMillisecond()),
      slug: textOrNull(map['slug']),
      serverId: textField(map, 'serverId', 'server_id'),
      accountTypeId: integerOrNull(firstPresent(map, 'accountTypeId', 'account_type_id')),
      ownerName: textField(map, 'ownerName', 'owner_name') ?? '',
      phoneNumber: textField(map, 'phoneNumber', 'phone_number') ?? '',
      accountType: textField(map, 'accountType', 'account_type') ?? '',
      accountName: textField(map, 'accountName', 'account_name') ?? '',
      currency: textOrNull(map['currency']) ?? 'ILS',
      isDefault: parseFlag(firstPresent(map, 'isDefault', 'is_default')),
      accountNumber: textField(map, 'accountNumber', 'account_number'),
      iban: textOrNull(map['iban']),
      balance: numberOrNull(map['balance']),
      errors: isJsonMap(errors) ? Object.fromEntries(Object.entries(errors).map(([k, v]) => [k, textOrNull(v) ?? ''])) : {},
    });
  }

  /**
   * The draft proposed for a new slot of the onboarding step: the slot's bank or
   * wallet, the first account's (else the profile's) owner and phone, default
   * only on an empty step.
   */
  static defaultForIndex(
    index: number,
    profile: { fullName: string; phoneNumber: string } | null,
    firstAccount: FinancialAccountDraft | null,
    accountCount: number,
    now: () => number = Date.now,
  ): FinancialAccountDraft {
    const [accountName, accountType] = index < 1 ? ['بنك فلسطين', 'bank'] : index === 1 ? ['PalPay (بال باي)', 'wallet'] : ['Jawwal Pay (جوال باي)', 'wallet'];
    const owner = firstAccount && firstAccount.ownerName !== '' ? firstAccount.ownerName : (profile?.fullName ?? '');
    const phone = firstAccount && firstAccount.phoneNumber !== '' ? firstAccount.phoneNumber : (profile?.phoneNumber ?? '');
    return new FinancialAccountDraft({
      id: `acc_${now()}_${microsWithinMillisecond()}_${index}`,
      ownerName: owner,
      phoneNumber: phone,
      accountType,
      accountName,
      currency: 'ILS',
      isDefault: accountCount === 0,
    });
  }

  /** The map the queued create carries and the server upsert reads. */
  toMap(): JsonMap {
    return {
      id: this.id,
      slug: this.slug,
      serverId: this.serverId,
      accountTypeId: this.accountTypeId,
      ownerName: this.ownerName,
      phoneNumber: this.phoneNumber,
      accountType: this.accountType,
      accountName: this.accountName,
      currency: this.currency,
      isDefault: this.isDefault,
      accountNumber: this.accountNumber,
      iban: this.iban,
      balance: this.balance,
      errors: { ...this.errors },
    };
  }

  /**
   * `balance` given as null clears it (undefined keeps it); null for `accountTypeId`, `accountNumber`
   * or `iban` keeps the copied value.
   */
  copyWith(changes: DraftChanges): FinancialAccountDraft {
    return new FinancialAccountDraft({
      id: changes.id ?? this.id,
      slug: this.slug,
      serverId: this.serverId,
      accountTypeId: changes.accountTypeId ?? this.accountTypeId,
      ownerName: changes.ownerName ?? this.ownerName,
      phoneNumber: changes.phoneNumber ?? this.phoneNumber,
      accountType: changes.accountType ?? this.accountType,
      accountName: changes.accountName ?? this.accountName,
      currency: changes.currency ?? this.currency,
      isDefault: changes.isDefault ?? this.isDefault,
      accountNumber: changes.accountNumber ?? this.accountNumber,
      iban: changes.iban ?? this.iban,
      balance: changes.balance === undefined ? this.balance : changes.balance,
      errors: changes.errors ?? this.errors,
    });
  }

  isCash(): boolean {
    return isCashAccount(this.accountName, this.accountType, this.ownerName);
  }
}

const cashWords = ['نقدي', 'نقذي', 'كاش'];

/** The cash box, told by its type, a cash word in its name or type, or a cash owner. */
export function isCashAccount(accountName: string | null | undefined, accountType: string | null | undefined, ownerName: string | null | undefined): boolean {
  const norm = (t: string | null | undefined) => (t ?? '').trim().toLowerCase();
  const type = norm(accountType);
  const name = norm(accountName);
  const owner = norm(ownerName);
  return (
    type === 'cash' ||
    cashWords.some((w) => type.includes(w)) ||
    [...cashWords, 'صندوق', 'cash'].some((w) => name.includes(w)) ||
    ['نقدي', 'كاش'].some((w) => owner.includes(w))
  );
}

/** A cache entry of type "cash" or under the cash box's id. */
export function isCashCacheEntry(entry: JsonMap): boolean {
  return entry['accountType'] === 'cash' || entry['id'] === cashAccountId;
}

export function nonCashDrafts(drafts: readonly FinancialAccountDraft[]): FinancialAccountDraft[] {
  return drafts.filter((d) => !d.isCash());
}

/** The list itself when it is empty or has a default; else the first draft becomes the default. */
export function withDefaultAccount(drafts: readonly FinancialAccountDraft[]): readonly FinancialAccountDraft[] {
  if (drafts.length === 0 || drafts.some((d) => d.isDefault)) return drafts;
  return [drafts[0].copyWith({ isDefault: true }), ...drafts.slice(1)];
}

export interface AccountIdentityFields {
  ownerName?: string | null;
  accountTypeId?: number | null;
  accountName?: string | null;
  currency?: string | null;
  accountNumber?: string | null;
  iban?: string | null;
}

/**
 * What makes two account records the same account: the owner, the type id (0
 * when unknown), the bank or wallet name, the currency, the number and the
 * IBAN, each trimmed and lower-cased. The draft check, the local merge and the
 * twin match all key on it, so they never disagree about what a duplicate is.
 */
export function accountIdentity(a: AccountIdentityFields): string {
  const norm = (v: string | null | undefined) => (v ?? '').trim().toLowerCase();
  return [norm(a.ownerName), String(a.accountTypeId ?? 0), norm(a.accountName), norm(a.currency), norm(a.accountNumber), norm(a.iban)].join('|');
}
