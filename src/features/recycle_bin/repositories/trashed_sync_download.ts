// Copies the server's trash of one kind into the local tables, so that the bin
// lists local rows alone: each trashed server item marks its local row deleted,
// or becomes a new deleted row. Never fails: offline, the first page fails and
// the bin shows what the phone has.
import { clearTransferListCaches } from '../../../core/database/lists/transfer_caches';
import { normalizeArabicName } from '../../../core/models/arabic_name';
import { mapServerCustomer } from '../../../core/models/customer_server_map';
import { errorTextWithStack } from '../../../core/errors';
import { isJsonMap, textOf, textOrNull, type JsonMap } from '../../../core/json';
import { parsePaginatedResponse } from '../../../core/network/envelope';
import { isRequestException } from '../../../core/network/http_types';
import { upsertCatalogItemsFromServer } from '../../../core/sync/download/catalog_items_merge';
import { transferFromServer } from '../../../core/sync/download/data_mapper';
import { writeExportPayments } from '../../../core/sync/download/export_payments_merge';
import { MergeScope, ratesFor, type DownloadContext } from '../../../core/sync/download/merge_scope';
import { maxPages } from '../../../core/sync/download/paged_download';
import { QueueHolds } from '../../../core/sync/download/queue_holds';
import { normalizeSyncEntityType } from '../../../core/sync/entities/sync_entities';
import { decodeJsonMapOrNull } from '../../../core/json';
import { log, logWarn } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../../core/database/app_database';
import type { StatementText } from '../../../core/database/server/protocol';

export const trashedDownloadTag = 'TrashedSyncDownload';

/** What other features write for the download; the app wires them. */
export interface TrashedDownloadPorts {
  /** `upsertServerDebtLocally` with the deleted flag; throws for a debt whose customer or beneficiary is unknown. */
  upsertServerDebt(db: SqlExecutor, userId: string, raw: JsonMap): Promise<string>;
  /** `saveBeneficiaryLocally` as synced; the row's local id. */
  saveBeneficiary(map: JsonMap): Promise<string>;
}

/** One page of a server trash. */
export type TrashedPage = { ok: true; items: JsonMap[]; currentPage: number; lastPage: number } | { ok: false; message: string };

const trimmed = (v: unknown) => (v === null || v === undefined ? '' : textOf(v)).trim();

/** `fetchTrashedPage`: GET of a trash list's page; a reply without success is a failed page. */
export async function fetchTrashedPage(ctx: DownloadContext, path: string, page: number): Promise<TrashedPage> {
  let body: unknown;
  try {
    body = (await ctx.http.get(path, { query: { page } })).data;
  } catch (e) {
    if (isRequestException(e)) return { ok: false, message: e.message || 'خطأ في الاتصال' };
    throw e;
  }
  if (!isJsonMap(body) || body['success'] !== true) {
    const message = isJsonMap(body) ? textOrNull(body['message']) : null;
    return { ok: false, message: message ?? 'فشل التحميل' };
  }
  const parsed = parsePaginatedResponse(body, (item) => item as JsonMap);
  return { ok: true, items: parsed.items, currentPage: parsed.meta.currentPage, lastPage: parsed.meta.lastPage };
}

/**
 * Slugs with a queued RESTORE or FORCE_DELETE not yet synced, per kind: the
 * server may still list such an item as trashed, and copying it back would
 * undo the action or bring a purged row back.
 */
async function pendingBinActions(db: SqlExecutor, userId: string): Promise<Set<string>> {
  const rows = await db.select<{ entity_type: string | null; payload: string | null }>(
    "SELECT entity_type, payload FROM sync_queue WHERE user_id = ? AND action IN ('RESTORE', 'FORCE_DELETE') AND status IS NOT 'synced'",
    [userId],
  );
  const out = new Set<string>();
  for (const row of rows) {
    const slug = trimmed(decodeJsonMapOrNull(row.payload)?.['slug']);
    if (slug !== '') out.add(`${normalizeSyncEntityType(row.entity_type ?? '')}:${slug}`);
  }
  return out;
}

interface LocalMatch {
  id: string;
  is_synced: number | null;
}

export class TrashedSyncDownload {
  constructor(
    private readonly ctx: DownloadContext,
    private readonly ports: TrashedDownloadPorts,
  ) {}

  /** `TrashedSyncDownload.download`; completes normally in every case. */
  async download(entityKey: string): Promise<void> {
    const key = normalizeSyncEntityType(entityKey);
    try {
      switch (key) {
        case 'beneficiaries':
        case 'export_payments':
        case 'debts':
        case 'customers':
        case 'transactions':
        case 'catalog_items':
          await this.downloadKind(key);
          return;
        default:
          return;
      }
    } catch (e) {
      logWarn(trashedDownloadTag, `Trashed download failed for ${key}: ${errorTextWithStack(e)}`);
    }
  }

  private async downloadKind(key: string): Promise<void> {
    const { ctx } = this;
    const userId = ctx.userId.trim();
    if (userId === '') return;
    const path = `/${key.replace('_', '-')}/trashed`;
    const scope = new MergeScope(ctx, await QueueHolds.load(ctx.database, userId), await ratesFor(ctx));
    const pending = await pendingBinActions(ctx.database, userId);
    const held = (item: JsonMap) => pending.has(`${key}:${trimmed(item['slug'])}`);
    let reconciled = 0;
    try {
      // The next page is asked for while this one is written; pages are still stored in order.
      let next: Promise<TrashedPage> | null = fetchTrashedPage(ctx, path, 1);
      for (let page = 1; page <= maxPages && next; page++) {
        const result: TrashedPage = await next;
        next = null;
        if (result.ok && result.currentPage < result.lastPage && page < result.lastPage && page < maxPages) {
          next = fetchTrashedPage(ctx, path, page + 1);
          // A failure is read when its turn comes; until then it must not count as unhandled.
          next.catch(() => undefined);
        }
        if (!result.ok) {
          logWarn(trashedDownloadTag, `${pageLabel(key)} trashed page failed: ${result.message}`);
          return;
        }
        const items = result.items.filter((item) => !held(item));
        if (key === 'catalog_items') {
          await upsertCatalogItemsFromServer(scope, items, true);
        } else if (key === 'export_payments') {
          await this.storeExportPayments(scope, items);
        } else if (key === 'customers' || key === 'transactions') {
          reconciled += await this.storePage(scope, key, items);
        } else {
          for (const item of items) {
            try {
              if (await this.storeItem(scope, key, item)) reconciled++;
            } catch (e) {
              scope.skip(`trashed ${key}`, item, e);
            }
          }
        }
      }
    } finally {
      if (key === 'transactions' && reconciled > 0) {
        clearTransferListCaches();
        log(trashedDownloadTag, `TrashedSyncDownload: reconciled ${reconciled} transaction(s) from server trash`);
      }
    }
  }

  /** True when the item was written (a transfer counts toward the reconciled total). */
  private async storeItem(scope: MergeScope, key: string, item: JsonMap): Promise<boolean> {
    switch (key) {
      case 'debts':
        return this.storeDebt(scope, item);
      case 'beneficiaries':
        return this.storeBeneficiary(scope, item);
      default:
        return false;
    }
  }

  private async findBy(table: string, column: 'slug' | 'server_id' | 'id', value: string): Promise<LocalMatch | undefined> {
    if (value === '') return undefined;
    const [row] = await this.ctx.database.select<LocalMatch>(`SELECT id, is_synced FROM ${table} WHERE user_id = ? AND ${column} = ? LIMIT 1`, [this.ctx.userId, value]);
    return row;
  }

  /** The update that marks a found row deleted; none for a row with unsent local changes. */
  private markDeletedStatement(scope: MergeScope, kind: string, table: string, row: LocalMatch, stampSyncedAt: boolean): StatementText | null {
    if (scope.holds.isProtected(kind, row.id, row.is_synced)) {
      scope.tally.protectedRows++;
      return null;
    }
    const now = scope.nowText();
    return {
      sql: `UPDATE ${table} SET is_deleted = 1, is_synced = 1, updated_at = ?${stampSyncedAt ? ', synced_at = ?' : ''} WHERE id = ? AND user_id = ?`,
      params: stampSyncedAt ? [now, now, row.id, this.ctx.userId] : [now, row.id, this.ctx.userId],
    };
  }

  private async markDeleted(scope: MergeScope, kind: string, table: string, row: LocalMatch, stampSyncedAt: boolean): Promise<boolean> {
    const statement = this.markDeletedStatement(scope, kind, table, row, stampSyncedAt);
    if (!statement) return false;
    await this.ctx.database.run(statement.sql, statement.params);
    return true;
  }

  /** The page's local rows named by any of the references, keyed "column:value". */
  private async pageIndex(table: 'customers' | 'transfers', refs: readonly string[]): Promise<Map<string, LocalMatch>> {
    const index = new Map<string, LocalMatch>();
    const wanted = [...new Set(refs.filter((r) => r !== ''))];
    for (let at = 0; at < wanted.length; at += 300) {
      const chunk = wanted.slice(at, at + 300);
      const marks = chunk.map(() => '?').join(', ');
      const rows = await this.ctx.database.select<LocalMatch & { slug: string | null; server_id: string | null }>(
        `SELECT id, is_synced, slug, server_id FROM ${table} WHERE user_id = ? AND (slug IN (${marks}) OR server_id IN (${marks}) OR id IN (${marks}))`,
        [this.ctx.userId, ...chunk, ...chunk, ...chunk],
      );
      for (const row of rows) remember(index, row, row.slug, row.server_id);
    }
    return index;
  }

  /**
   * Customers and transfers, a page at a time: one read of the rows the page
   * names, one transaction for its writes. Gives the count of transfers met.
   */
  private async storePage(scope: MergeScope, key: 'customers' | 'transactions', items: readonly JsonMap[]): Promise<number> {
    const table = key === 'customers' ? 'customers' : 'transfers';
    const index = await this.pageIndex(table, items.flatMap((item) => [trimmed(item['slug']), trimmed(item['id'])]));
    const statements: StatementText[] = [];
    let met = 0;
    for (const item of items) {
      try {
        const statement = key === 'customers' ? this.customerStatement(scope, index, item) : this.transferStatement(scope, index, item);
        if (key === 'transactions') met++;
        if (statement) statements.push(statement);
      } catch (e) {
        scope.skip(`trashed ${key}`, item, e);
      }
    }
    // A batch is atomic on its own.
    if (statements.length > 0) await this.ctx.database.batch(statements);
    return met;
  }

  /** By slug, then by server id: a customer without a slug still finds the row an earlier listing wrote. */
  private customerStatement(scope: MergeScope, index: Map<string, LocalMatch>, item: JsonMap): StatementText | null {
    const mapped = mapServerCustomer(item);
    const slug = trimmed(mapped.slug);
    const serverId = trimmed(mapped.serverId ?? mapped.id);
    const found = (slug !== '' ? index.get(`slug:${slug}`) : undefined) ?? (serverId !== '' ? index.get(`server_id:${serverId}`) : undefined);
    if (found) return this.markDeletedStatement(scope, 'customers', 'customers', found, false);
    const now = scope.nowText();
    const id = slug !== '' ? slug : `cust_${serverId !== '' ? serverId : Date.now()}`;
    remember(index, { id, is_synced: 1 }, slug, serverId);
    return {
      sql: `INSERT INTO customers (id, user_id, slug, server_id, account_type_id, name, normalized_name, phone, last_used, is_synced, version, is_deleted, updated_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 1, ?)`,
      params: [
        id,
        this.ctx.userId,
        slug,
        serverId,
        integerOr(mapped.account_type_id, 1),
        mapped.name,
        normalizeArabicName(mapped.name).toLowerCase(),
        mapped.phone,
        now,
        integerOr(mapped.version, 1),
        textOrNull(mapped.updatedAt) ?? now,
      ],
    };
  }

  /** Looked up by the slug, then by the server's id, as a slug, server id or local id. */
  private transferStatement(scope: MergeScope, index: Map<string, LocalMatch>, item: JsonMap): StatementText | null {
    const byRef = (v: string) => (v === '' ? undefined : index.get(`slug:${v}`) ?? index.get(`server_id:${v}`) ?? index.get(`id:${v}`));
    const found = byRef(trimmed(item['slug'])) ?? byRef(trimmed(item['id']));
    if (found && found.id.trim() !== '') return this.markDeletedStatement(scope, 'transactions', 'transfers', found, false);
    return this.trashedTransferInsert(scope, index, item);
  }

  /** `insertTrashedTransfer`: a server transfer the phone never had, written as a deleted, synced row. */
  private trashedTransferInsert(scope: MergeScope, index: Map<string, LocalMatch>, item: JsonMap): StatementText {
    const m = transferFromServer(item, scope.mapperContext());
    const now = scope.nowText();
    const slug = trimmed(item['slug']);
    const serverId = trimmed(m['serverId'] ?? m['id']);
    const id = slug !== '' ? slug : `tx_${serverId !== '' ? serverId : Date.now()}`;
    remember(index, { id, is_synced: 1 }, slug, serverId);
    const customerId = trimmed(m['customerId']);
    const guest = m['guestCustomerData'];
    const status = (textOrNull(item['status']) ?? textOrNull(m['status']) ?? '').toLowerCase();
    const jsonOf = (v: unknown) => JSON.stringify(isJsonMap(v) ? v : {});
    return {
      sql: `INSERT INTO transfers (id, user_id, slug, customer_type, customer_id, name, amount, from_account, to_account, date, notes, guest_customer_data,
              currency, account_name, exchange_rate_to_ils, amount_entry_mode, is_confirmed, is_synced, version, is_deleted, updated_at, server_id)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 1, ?, ?)`,
      params: [
        id,
        this.ctx.userId,
        slug,
        customerId === '' || (guest !== null && guest !== undefined) ? 'guest' : 'registered',
        customerId === '' ? null : customerId,
        textOrNull(m['name']) ?? '',
        numberOr(m['amount'], 0),
        jsonOf(m['fromAccount']),
        jsonOf(m['toAccount']),
        textOrNull(m['date']) ?? now,
        textOrNull(m['notes']) ?? '',
        guest === null || guest === undefined ? null : JSON.stringify(guest),
        textOrNull(m['currency']) ?? 'ILS',
        textOrNull(m['account_name']) ?? '',
        numberOr(m['exchangeRateToILS'], 1),
        textOrNull(m['amountEntryMode']) ?? 'quickTotal',
        ['completed', 'success', 'confirmed'].includes(status) ? 1 : 0,
        integerOr(m['version'], 1),
        textOrNull(m['updatedAt']) ?? now,
        serverId,
      ],
    };
  }

  private async storeDebt(scope: MergeScope, item: JsonMap): Promise<boolean> {
    const found = await this.findBy('debts', 'slug', trimmed(item['slug']));
    if (found) return this.markDeleted(scope, 'debts', 'debts', found, true);
    await this.ports.upsertServerDebt(this.ctx.database, this.ctx.userId, item);
    return true;
  }

  private async storeBeneficiary(scope: MergeScope, item: JsonMap): Promise<boolean> {
    const slug = trimmed(item['slug']);
    const serverId = trimmed(item['id']);
    let found = (await this.findBy('beneficiaries', 'slug', slug)) ?? (await this.findBy('beneficiaries', 'server_id', serverId));
    if (!found) {
      const id = slug !== '' ? slug : `ben_${serverId !== '' ? serverId : Date.now()}`;
      const localId = await this.ports.saveBeneficiary({
        id,
        name: textOrNull(item['name']) ?? '',
        phone: textOrNull(item['phone']),
        note: textOrNull(item['note'] ?? item['notes']),
        slug: textOrNull(item['slug']),
        serverId: serverId === '' ? null : serverId,
      });
      found = { id: localId, is_synced: 1 };
    }
    return this.markDeleted(scope, 'beneficiaries', 'beneficiaries', found, true);
  }

  /**
   * Written as the server has them, then marked deleted and synced: the server
   * already trashed them, so nothing is queued and no balance moves.
   */
  private async storeExportPayments(scope: MergeScope, items: JsonMap[]): Promise<void> {
    await writeExportPayments(scope, items);
    for (const item of items) {
      const serverId = trimmed(item['id']);
      const found = (await this.findBy('export_payments', 'server_id', serverId)) ?? (await this.findBy('export_payments', 'slug', trimmed(item['slug'])));
      if (!found) continue;
      if (scope.holds.isProtected('export_payments', found.id, found.is_synced)) continue;
      await this.ctx.database.run('UPDATE export_payments SET is_deleted = 1, is_synced = 1, updated_at = ? WHERE id = ? AND user_id = ?', [
        scope.nowText(),
        found.id,
        this.ctx.userId,
      ]);
    }
  }
}

/** Keys a row under its id, slug and server id, so later items of the run find it. */
function remember(index: Map<string, LocalMatch>, row: LocalMatch, slug: string | null, serverId: string | null): void {
  index.set(`id:${row.id}`, row);
  if ((slug ?? '').trim() !== '') index.set(`slug:${(slug ?? '').trim()}`, row);
  if ((serverId ?? '').trim() !== '') index.set(`server_id:${(serverId ?? '').trim()}`, row);
}

function pageLabel(key: string): string {
  const words = key.split('_').join(' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(textOf(v ?? ''));
  return Number.isFinite(n) ? n : fallback;
}

function integerOr(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const t = textOf(v ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}
