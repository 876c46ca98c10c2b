// The customer as the screens and services exchange it: its JSON both ways
// (also the payload of the customer's sync operations) and the road from a
// `customers` row.
import { decodeJsonMapOrNull, isJsonMap, type JsonMap } from '../json';
import { localIsoText, parseIsoDateKeepingZone } from '../dates';
import { CustomerInTrashException } from '../network/app_exceptions';
import type { Customer } from '../database/tables/customers_table';
import { DebtModel } from './debt_model';

export class CustomerModelFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`CustomerModel.fromJson: "${key}" must be ${expected}`);
    this.name = 'CustomerModelFormatError';
  }
}

export interface CustomerModelFields {
  id: string;
  name: string;
  normalizedName: string | null;
  phone: string;
  lastFromAccountType: string | null;
  lastFromAccountName: string | null;
  lastToAccount: JsonMap | null;
  lastCurrency: string | null;
  lastUsed: Date;
  usageCount: number;
  debts: readonly DebtModel[];
  creditBalance: number;
  slug: string | null;
  serverId: string | null;
  accountTypeId: number | null;
  note: string | null;
  version: number;
  isSynced: boolean;
  isDeleted: boolean;
}

const fieldNames: readonly (keyof CustomerModelFields)[] = [
  'id', 'name', 'normalizedName', 'phone', 'lastFromAccountType', 'lastFromAccountName', 'lastToAccount', 'lastCurrency',
  'lastUsed', 'usageCount', 'debts', 'creditBalance', 'slug', 'serverId', 'accountTypeId', 'note', 'version', 'isSynced', 'isDeleted',
];

/** The value of the first key that holds one; absent and null count as nothing. */
function present(m: JsonMap, keys: readonly string[]): { key: string; value: unknown } | null {
  for (const key of keys) {
    const value = m[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return null;
}

function text(m: JsonMap, ...keys: string[]): string | null {
  const found = present(m, keys);
  if (!found) return null;
  if (typeof found.value !== 'string') throw new CustomerModelFormatError(found.key, 'a text');
  return found.value;
}

function anyText(m: JsonMap, ...keys: string[]): string | null {
  const found = present(m, keys);
  if (!found) return null;
  return typeof found.value === 'object' ? JSON.stringify(found.value) : String(found.value);
}

function integer(m: JsonMap, ...keys: string[]): number | null {
  const found = present(m, keys);
  if (!found) return null;
  if (typeof found.value !== 'number' || !Number.isSafeInteger(found.value)) throw new CustomerModelFormatError(found.key, 'an integer');
  return found.value;
}

const isTrue = (v: unknown): boolean => v === 1 || v === true;

export interface CustomerModel extends Readonly<CustomerModelFields> {}

export class CustomerModel {
  /** A last use read with a zone is written back in UTC; a local one without a zone. */
  private readonly lastUsedIsUtc: boolean;

  constructor(fields: CustomerModelFields, lastUsedIsUtc = false) {
    Object.assign(this, fields, { debts: Object.freeze([...fields.debts]) });
    this.lastUsedIsUtc = lastUsedIsUtc;
    Object.freeze(this);
  }

  /** A present key of the wrong type refuses the whole record. */
  static fromJson(m: JsonMap): CustomerModel {
    const now = new Date();
    let lastUsed = now;
    let lastUsedIsUtc = false;
    const lastUsedText = text(m, 'lastUsed');
    if (lastUsedText !== null) {
      const parsed = parseIsoDateKeepingZone(lastUsedText);
      if (!parsed) throw new CustomerModelFormatError('lastUsed', 'an ISO-8601 date');
      ({ date: lastUsed, isUtc: lastUsedIsUtc } = parsed);
    }
    const lastToAccount = present(m, ['lastToAccount']);
    if (lastToAccount && !isJsonMap(lastToAccount.value)) throw new CustomerModelFormatError('lastToAccount', 'a JSON object');
    const debts = present(m, ['debts']);
    if (debts && !Array.isArray(debts.value)) throw new CustomerModelFormatError('debts', 'a list');
    const credit = present(m, ['creditBalance']);
    if (credit && typeof credit.value !== 'number') throw new CustomerModelFormatError('creditBalance', 'a number');
    return new CustomerModel(
      {
        id: anyText(m, 'id') ?? String(now.getTime()),
        slug: text(m, 'slug'),
        serverId: anyText(m, 'serverId', 'server_id'),
        accountTypeId: integer(m, 'account_type_id', 'accountTypeId'),
        note: text(m, 'note', 'notes', 'address'),
        name: text(m, 'name') ?? '',
        normalizedName: text(m, 'normalizedName'),
        phone: text(m, 'phone') ?? '',
        lastFromAccountType: text(m, 'lastFromAccountType'),
        lastFromAccountName: text(m, 'lastFromAccountName'),
        lastToAccount: lastToAccount ? { ...(lastToAccount.value as JsonMap) } : null,
        lastCurrency: text(m, 'lastCurrency'),
        lastUsed,
        usageCount: integer(m, 'usageCount') ?? 1,
        debts: debts
          ? (debts.value as unknown[]).map((d) => {
              if (!isJsonMap(d)) throw new CustomerModelFormatError('debts', 'a list of objects');
              return DebtModel.fromJson(d);
            })
          : [],
        creditBalance: credit ? (credit.value as number) : 0,
        version: integer(m, 'version') ?? 1,
        isSynced: isTrue(m['isSynced']) || isTrue(m['is_synced']),
        isDeleted: isTrue(m['isDeleted']) || isTrue(m['is_deleted']),
      },
      lastUsedIsUtc,
    );
  }

  /** The 20 keys in the order the sync payload carries them; the note goes out twice. */
  toJson(): JsonMap {
    return {
      id: this.id,
      slug: this.slug,
      serverId: this.serverId,
      account_type_id: this.accountTypeId,
      note: this.note,
      notes: this.note,
      name: this.name,
      normalizedName: this.normalizedName,
      phone: this.phone,
      lastFromAccountType: this.lastFromAccountType,
      lastFromAccountName: this.lastFromAccountName,
      lastToAccount: this.lastToAccount,
      lastCurrency: this.lastCurrency,
      lastUsed: this.lastUsedIsUtc ? this.lastUsed.toISOString() : localIsoText(this.lastUsed),
      usageCount: this.usageCount,
      debts: this.debts.map((d) => d.toJson()),
      creditBalance: this.creditBalance,
      version: this.version,
      isSynced: this.isSynced,
      isDeleted: this.isDeleted,
    };
  }

  /** The given fields replaced (null empties an optional one). A new last use is written in local time. */
  copyWith(changes: Partial<CustomerModelFields>): CustomerModel {
    const fields = { ...(this as CustomerModelFields) };
    for (const key of fieldNames) {
      if (changes[key] !== undefined) (fields as Record<string, unknown>)[key] = changes[key];
    }
    return new CustomerModel(fields, changes.lastUsed !== undefined ? false : this.lastUsedIsUtc);
  }

  /** id, slug, serverId, accountTypeId, name, normalizedName, phone, lastUsed, debts, creditBalance, version. */
  equals(other: CustomerModel): boolean {
    return (
      this.id === other.id &&
      this.slug === other.slug &&
      this.serverId === other.serverId &&
      this.accountTypeId === other.accountTypeId &&
      this.name === other.name &&
      this.normalizedName === other.normalizedName &&
      this.phone === other.phone &&
      this.lastUsed.getTime() === other.lastUsed.getTime() &&
      this.debts.length === other.debts.length &&
      this.debts.every((d, i) => d.equals(other.debts[i])) &&
      this.creditBalance === other.creditBalance &&
      this.version === other.version
    );
  }
}

/**
 * The map a customers row gives the model. It carries no version and no
 * deletion flag; a damaged `last_to_account` text reads as no account rather
 * than refusing the row.
 */
export function customerRowMap(c: Customer): JsonMap {
  return {
    id: c.id,
    slug: c.slug,
    serverId: c.serverId,
    account_type_id: c.accountTypeId,
    name: c.name,
    normalizedName: c.normalizedName,
    phone: c.phone,
    note: c.address,
    lastFromAccountType: c.lastFromAccountType,
    lastFromAccountName: c.lastFromAccountName,
    lastToAccount: decodeJsonMapOrNull(c.lastToAccount),
    lastCurrency: c.lastCurrency,
    lastUsed: c.lastUsed,
    usageCount: c.usageCount,
    creditBalance: c.creditBalance,
    is_synced: c.isSynced,
  };
}

export function customerRowToModel(c: Customer): CustomerModel {
  return CustomerModel.fromJson(customerRowMap(c));
}

/** The trashed customer a write ran into, with the text the screens show. */
export function customerInTrashException(customer: CustomerModel): CustomerInTrashException {
  return new CustomerInTrashException(`الزبون "${customer.name}" موجود في سلة المحذوفات`, customer);
}
