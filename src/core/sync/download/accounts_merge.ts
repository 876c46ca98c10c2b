// Financial accounts from the server: the accounts step of a change set and the
// dedicated "/accounts" download. Each server account finds the local row that
// stands for it (by server id, slug or id, then the cash row, then an offline
// account of the same owner and currency), never re-links a row that belongs to
// another server account, and never overwrites a row with unsent changes.
import type { SqlValue } from '../../../platform/sqlite/types';
import { log, logError } from '../../diagnostics/log';
import { financialAccountFromServer, MappingError } from './data_mapper';
import { downloadTag, flag, openScope, upsertInTransaction, valuesOf, type DownloadContext, type MergeScope } from './merge_scope';
import { maxPages, readLastPage, unwrapListPayload } from './paged_download';
import { describeError, integerOrNull, isJsonMap, numberOr, textOrNull, type JsonMap } from './value_readers';

interface AccountRow {
  id: string;
  user_id: string;
  owner_name: string | null;
  phone_number: string | null;
  account_type: string | null;
  account_name: string | null;
  slug: string | null;
  server_id: string | null;
  account_type_id: number | null;
  currency: string | null;
  is_default: number | null;
  balance: number | null;
  is_synced: number | null;
  is_deleted: number | null;
}

const columns = [
  'id',
  'user_id',
  'slug',
  'server_id',
  'account_type_id',
  'owner_name',
  'phone_number',
  'account_type',
  'account_name',
  'currency',
  'is_default',
  'balance',
  'is_synced',
  'updated_at',
  'is_deleted',
  'synced_at',
] as const;

const cashNames = ['نقدي', 'كاش'];
const isCashRow = (r: AccountRow) => r.id === 'cash_internal' || (r.account_type === 'cash' && cashNames.includes(r.account_name ?? ''));

class AccountIndex {
  private readonly byKey = { server: new Map<string, AccountRow>(), slug: new Map<string, AccountRow>(), id: new Map<string, AccountRow>() };

  constructor(private readonly rows: AccountRow[]) {
    for (const r of rows) this.index(r);
  }

  /** A live row wins over a deleted one under the same key; otherwise the first row read. */
  private index(r: AccountRow): void {
    const keys: Array<[Map<string, AccountRow>, string | null]> = [
      [this.byKey.server, r.server_id],
      [this.byKey.slug, r.slug],
      [this.byKey.id, r.id],
    ];
    for (const [map, key] of keys) {
      if (!key) continue;
      const held = map.get(key);
      if (!held || held.id === r.id || (held.is_deleted === 1 && r.is_deleted !== 1)) map.set(key, r);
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
    return this.rows.find((r) => r.is_deleted !== 1 && isCashRow(r) && (r.server_id ?? '').trim() === '');
  }

  /** An account made offline (no server id) for the same owner, currency and a compatible type. */
  offlineTwin(owner: string, currency: string, typeId: number | null, type: string): AccountRow | undefined {
    return this.rows.find(
      (r) =>
        r.is_deleted !== 1 &&
        (r.server_id ?? '').trim() === '' &&
        r.owner_name === owner &&
        r.currency === currency &&
        (typeId === null || r.account_type_id === null || r.account_type_id === typeId) &&
        (type === '' || (r.account_type ?? '') === '' || r.account_type === type),
    );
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
      [this.byKey.server, held?.server_id],
      [this.byKey.slug, held?.slug],
    ];
    for (const [map, key] of stale) if (key && map.get(key) === held) map.delete(key);
    this.index(row);
  }
}

async function loadIndex(scope: MergeScope): Promise<AccountIndex> {
  const rows = await scope.db.select<AccountRow>(
    `SELECT id, user_id, owner_name, phone_number, account_type, account_name, slug, server_id, account_type_id, currency,
            is_default, balance, is_synced, is_deleted FROM financial_accounts WHERE user_id = ?`,
    [scope.userId],
  );
  return new AccountIndex(rows);
}

type Decision = { write: Record<string, SqlValue> } | { skip: 'conflict' | 'protected' | 'heldBack' };

function decide(scope: MergeScope, index: AccountIndex, map: JsonMap): Decision {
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

  if (row && (row.server_id ?? '').trim() !== '' && serverId && row.server_id!.trim() !== serverId) {
    log('FinancialAccountUpsert', `Conflict: account ${row.id} linked to ${row.server_id}, skip ${serverId}`);
    return { skip: 'conflict' };
  }
  if (row && scope.holds.isProtected('accounts', row.id, row.is_synced)) {
    if (byIdentity) return { skip: 'protected' };
    // A local account that is about to be created on the server may be this account's twin: wait for it.
    if (scope.holds.isWaiting('accounts', row.id)) return { skip: 'heldBack' };
    // Nothing will send that row soon; the server account gets a row of its own instead of overwriting it.
    row = undefined;
    byIdentity = false;
  }

  if (row && !['نقدي', 'كاش', 'cash'].includes(accountName.toLowerCase()) && (row.account_name ?? '') !== '') {
    const local = (row.account_name ?? '').trim();
    const server = accountName.trim();
    accountName = local !== owner.trim() || server === '' || server === owner.trim() ? row.account_name ?? '' : server;
  }
  const id = row?.id ?? (isCash && !index.hasId('cash_internal') ? 'cash_internal' : crypto.randomUUID());
  let balance = numberOr(map['balance'], 0);
  if (row && balance === 0 && row.balance !== null && row.balance !== 0) balance = row.balance;
  const now = scope.nowText();
  const record: Record<string, SqlValue> = {
    id,
    user_id: scope.userId,
    slug: slug || row?.slug || null,
    server_id: serverId || row?.server_id || null,
    account_type_id: typeId ?? row?.account_type_id ?? 1,
    owner_name: owner || row?.owner_name || '',
    phone_number: phone || row?.phone_number || '',
    account_type: accountType || row?.account_type || (row ? '' : isCash ? 'cash' : ''),
    account_name: accountName || row?.account_name || '',
    currency,
    is_default: isDefault ? 1 : row?.is_default ?? 0,
    balance,
    is_synced: 1,
    updated_at: now,
    is_deleted: flag(inactive),
    synced_at: now,
  };
  index.put({ ...(record as unknown as AccountRow) });
  return { write: record };
}

/** The accounts step: every item that is an object, in order; one write for the batch. */
export async function mergeAccounts(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  const index = await loadIndex(scope);
  const rows: SqlValue[][] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    try {
      const decision = decide(scope, index, financialAccountFromServer(item, scope.mapperContext()));
      if ('write' in decision) rows.push(valuesOf(columns, decision.write));
      else if (decision.skip === 'protected') scope.tally.protectedRows++;
      else if (decision.skip === 'heldBack') scope.tally.heldBack++;
    } catch (e) {
      scope.skip('account', item, e);
    }
  }
  await upsertInTransaction(scope.db, 'financial_accounts', columns, rows);
  scope.tally.written += rows.length;
}

/** Every page of "/accounts"; never fails: a failure is logged and what was written stays. */
export async function downloadAccounts(ctx: DownloadContext): Promise<void> {
  try {
    const scope = await openScope(ctx);
    for (let page = 1; page <= maxPages; page++) {
      const reply = await ctx.http.get('/accounts', { query: { page } });
      const body = reply.data;
      if (!isJsonMap(body) || body['success'] !== true) return;
      const data = body['data'];
      await mergeAccounts(scope, unwrapListPayload(data));
      if (page >= readLastPage(data)) return;
    }
  } catch (e) {
    logError(downloadTag, `❌ فشل تحميل الحسابات من السيرفر: ${describeError(e)}`);
  }
}
