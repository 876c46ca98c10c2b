// Financial accounts from the server, for the accounts step of a change set and
// the dedicated "/accounts" download. Each server account finds the local row that
// stands for it (by server id, slug or id, then the cash row, then an offline
// account of the same owner and currency), never re-links a row that belongs to
// another server account, and never overwrites a row with unsent changes.
import { financialAccountsTable, type RowOf } from '../../database/tables';
import { log } from '../../../platform/shared/log';
import { financialAccountFromServer, MappingError } from './data_mapper';
import { flag, selectUserRows, upsertInTransaction, type MergeScope } from './merge_scope';
import { integerOrNull, numberOr } from './value_readers';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

const loaded = ['id', 'userId', 'ownerName', 'phoneNumber', 'accountType', 'accountName', 'slug', 'serverId', 'accountTypeId', 'currency', 'isDefault', 'balance', 'isSynced', 'isDeleted'] as const;
type AccountRow = Pick<RowOf<typeof financialAccountsTable>, (typeof loaded)[number]>;

const written = [
  'id',
  'userId',
  'slug',
  'serverId',
  'accountTypeId',
  'ownerName',
  'phoneNumber',
  'accountType',
  'accountName',
  'currency',
  'isDefault',
  'balance',
  'isSynced',
  'updatedAt',
  'isDeleted',
  'syncedAt',
] as const;
export type AccountWrite = Pick<RowOf<typeof financialAccountsTable>, (typeof written)[number]>;

const cashNames = ['نقدي', 'كاش'];
const isCashRow = (r: AccountRow) => r.id === 'cash_internal' || (r.accountType === 'cash' && cashNames.includes(r.accountName ?? ''));

class AccountIndex {
  private readonly byKey = { server: new Map<string, AccountRow>(), slug: new Map<string, AccountRow>(), id: new Map<string, AccountRow>() };

  constructor(private readonly rows: AccountRow[]) {
    for (const r of rows) this.index(r);
  }

  /** A live row wins over a deleted one under the same key; otherwise the first row read. */
  private index(r: AccountRow): void {
    const keys: Array<[Map<string, AccountRow>, string | null]> = [
      [this.byKey.server, r.serverId],
      [this.byKey.slug, r.slug],
      [this.byKey.id, r.id],
    ];
    for (const [map, key] of keys) {
      if (!key) continue;
      const held = map.get(key);
      if (!held || held.id === r.id || (held.isDeleted === 1 && r.isDeleted !== 1)) map.set(key, r);
    }
  }

  /** Identity lookups see deleted rows too: a restored server account comes back onto its own row. */
  byIdentity(serverId: string, slug: string): AccountRow | undefined {
    return (
      (serverId ? this.byKey.server.get(serverId) : undefined) ??
      (slug ? this.byKey.slug.get(slug) : undefined) ??
      (serverId ? this.byKey.id.get(serverId) : undefined)
    );
  }

  cashRow(): AccountRow | undefined {
    return this.rows.find((r) => r.isDeleted !== 1 && isCashRow(r) && (r.serverId ?? '').trim() === '');
  }

  /**
   * The one account made offline (no server id) for the same owner, currency and
   * a compatible type. Two such rows could each be the server's account, so
   * neither is picked: the row waits for its own upload and the user.
   */
  offlineTwin(owner: string, currency: string, typeId: number | null, type: string): AccountRow | undefined {
    const candidates = this.rows.filter(
      (r) =>
        r.isDeleted !== 1 &&
        (r.serverId ?? '').trim() === '' &&
        r.ownerName === owner &&
        r.currency === currency &&
        (typeId === null || r.accountTypeId === null || r.accountTypeId === typeId) &&
        (type === '' || (r.accountType ?? '') === '' || r.accountType === type),
    );
    return candidates.length === 1 ? candidates[0] : undefined;
  }

  hasId(id: string): boolean {
    return this.byKey.id.has(id);
  }

  put(row: AccountRow): void {
    const held = this.byKey.id.get(row.id);
    const at = held ? this.rows.indexOf(held) : -1;
    if (at >= 0) this.rows[at] = row;
    else this.rows.push(row);
    // A key the row no longer carries must not lead back to it.
    const stale: Array<[Map<string, AccountRow>, string | null | undefined]> = [
      [this.byKey.server, held?.serverId],
      [this.byKey.slug, held?.slug],
    ];
    for (const [map, key] of stale) if (key && map.get(key) === held) map.delete(key);
    this.index(row);
  }
}

async function loadIndex(scope: MergeScope): Promise<AccountIndex> {
  return new AccountIndex(await selectUserRows(scope.db, financialAccountsTable, loaded, scope.userId));
}

/** The queue names (with their aliases) of the changes that move money into or out of an account. */
const movementTypes = ['transactions', 'transfer', 'export_payments', 'export_payment', 'debt_payments', 'debt_payment'];

/**
 * True while a change that moved money on the phone still waits to go up: the
 * server's balances do not count it yet, and the phone's already do.
 */
async function hasUnsentMovements(scope: MergeScope): Promise<boolean> {
  const rows = await scope.db.select(
    `SELECT id FROM sync_queue WHERE user_id = ? AND lower(entity_type) IN (${movementTypes.map(() => '?').join(', ')})
        AND status IN ('pending', 'syncing', 'processing') LIMIT 1`,
    [scope.userId, ...movementTypes],
  );
  return rows.length > 0;
}

type Decision = { write: AccountWrite } | { skip: 'conflict' | 'protected' | 'heldBack' };

function decide(scope: MergeScope, index: AccountIndex, map: JsonMap, keepLocalBalances: boolean): Decision {
  const slug = (textOrNull(map['slug']) ?? '').trim();
  const serverId = (textOrNull(map['serverId']) ?? '').trim();
  const owner = textOrNull(map['ownerName']) ?? '';
  const phone = textOrNull(map['phoneNumber']) ?? '';
  let accountName = textOrNull(map['accountName']) ?? '';
  const accountType = textOrNull(map['accountType']) ?? '';
  const rawTypeId = map['accountTypeId'];
  const typeId = rawTypeId === undefined || rawTypeId === null ? null : integerOrNull(rawTypeId);
  if (rawTypeId !== undefined && rawTypeId !== null && typeId === null) {
    throw new MappingError(`account_type_id is not an integer: ${String(rawTypeId)}`);
  }
  const currency = textOrNull(map['currency']) ?? 'ILS';
  const isCash = accountType === 'cash' || accountName === 'نقدي';
  const isDefault = map['isDefault'] === true || map['isDefault'] === 1;
  const inactive = map['isActive'] === false;

  let row = index.byIdentity(serverId, slug);
  let byIdentity = row !== undefined;
  if (!row && isCash) row = index.cashRow();
  if (!row && serverId) row = index.offlineTwin(owner, currency, typeId, accountType);

  if (row && (row.serverId ?? '').trim() !== '' && serverId && row.serverId!.trim() !== serverId) {
    log('FinancialAccountUpsert', `Conflict: account ${row.id} linked to ${row.serverId}, skip ${serverId}`);
    return { skip: 'conflict' };
  }
  if (row && scope.holds.isProtected('accounts', row.id, row.isSynced)) {
    if (byIdentity) return { skip: 'protected' };
    // A local account that is about to be created on the server may be this account's twin: wait for it.
    if (scope.holds.isWaiting('accounts', row.id)) return { skip: 'heldBack' };
    // Nothing will send that row soon; the server account gets a row of its own instead of overwriting it.
    row = undefined;
    byIdentity = false;
  }

  // A type's name never replaces a name the phone holds; a name the server keeps as typed does.
  const typedOnServer = map['accountNameTyped'] === true;
  if (row && !typedOnServer && !['نقدي', 'كاش', 'cash'].includes(accountName.toLowerCase()) && (row.accountName ?? '') !== '') {
    const local = (row.accountName ?? '').trim();
    const server = accountName.trim();
    accountName = local !== owner.trim() || server === '' || server === owner.trim() ? row.accountName ?? '' : server;
  }
  const id = row?.id ?? (isCash && !index.hasId('cash_internal') ? 'cash_internal' : crypto.randomUUID());
  let balance = numberOr(map['balance'], 0);
  // The server's balance does not count the phone's waiting movements yet: the account waits, and the
  // download reads it again once they are sent.
  if (row && keepLocalBalances && row.balance !== null && Math.abs(row.balance - balance) >= 0.005) return { skip: 'heldBack' };
  if (row && balance === 0 && row.balance !== null && row.balance !== 0) balance = row.balance;
  const now = scope.nowText();
  const record: AccountWrite = {
    id,
    userId: scope.userId,
    slug: slug || row?.slug || null,
    serverId: serverId || row?.serverId || null,
    accountTypeId: typeId ?? row?.accountTypeId ?? 1,
    ownerName: owner || row?.ownerName || '',
    phoneNumber: phone || row?.phoneNumber || '',
    accountType: accountType || row?.accountType || (row ? '' : isCash ? 'cash' : ''),
    accountName: accountName || row?.accountName || '',
    currency,
    isDefault: isDefault ? 1 : row?.isDefault ?? 0,
    balance,
    isSynced: 1,
    updatedAt: now,
    isDeleted: flag(inactive),
    syncedAt: now,
  };
  index.put({ ...record });
  return { write: record };
}

/** The accounts step: every item that is an object, in order; one write for the batch. */
export async function mergeAccounts(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  const index = await loadIndex(scope);
  const keepLocalBalances = await hasUnsentMovements(scope);
  const rows: AccountWrite[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    try {
      const decision = decide(scope, index, financialAccountFromServer(item, scope.mapperContext()), keepLocalBalances);
      if ('write' in decision) rows.push(decision.write);
      else if (decision.skip === 'protected') scope.tally.protectedRows++;
      else if (decision.skip === 'heldBack') scope.tally.heldBack++;
    } catch (e) {
      scope.skip('account', item, e);
    }
  }
  await upsertInTransaction(scope.db, financialAccountsTable, written, rows);
  scope.tally.written += rows.length;
}


/** One camelCase account map decided by the merge's rules; nothing when the merge leaves it alone. */
export async function decideAccountMap(scope: MergeScope, map: JsonMap): Promise<AccountWrite | null> {
  // A single account written from the phone's own form is not a download: nothing would bring it again.
  const decision = decide(scope, await loadIndex(scope), map, false);
  return 'write' in decision ? decision.write : null;
}

/** Writes the rows `decideAccountMap` gave. */
export function writeAccountRows(scope: MergeScope, rows: readonly AccountWrite[]): Promise<void> {
  return upsertInTransaction(scope.db, financialAccountsTable, written, rows);
}
