// Server transactions into the local transfers table. Only incoming money from
// a customer or a guest becomes a transfer; outgoing money and payments to a
// beneficiary go to the export payments, and a transaction that pays a payable
// debt or mirrors an export payment already held is left out. Two entries share
// the core: the transactions of a change set, and one page of the
// "/transactions" download.
import { invalidateTransferQueryCaches } from '../../database/lists/transfer_caches';
import { customersTable, debtsTable, exportPaymentsTable, transfersTable, type AnyTableDeclaration, type RowOf } from '../../database/tables';
import type { SqlValue } from '../../../platform/sqlite/types';
import { log } from '../../../platform/shared/log';
import { handledLater } from '../../async';
import { transferFromServer } from './data_mapper';
import { mergeExportPayments } from './export_payments_merge';
import { fetchTransactionDetail, storeInvoiceFromDetail, type DetailMap } from './invoice_hydration';
import { downloadTag, flag, FlatJsonTexts, jsonText, upsertRows, type MergeScope } from './merge_scope';
import { afterTransfersMerged, ensureGuestCustomerData, type ReconciliationScope } from './transfer_reconciliation';
import { hasMappingWorker, offThreadMappingThreshold, runMappingStep } from './mapping_step';
import {
  addLookupRows,
  emptyLookups,
  nonEmptyMap,
  summarisedTransferFields,
  transferColumnsWritten,
  TransferSorter,
  type Fate,
  type PreparedTransaction,
  type TransferLookupRows,
  type TransferLookups,
  type TransferMappingResult,
  type TransferSortContext,
  type TransferWrite,
} from './transfer_sorting';
import { trimmedText } from './value_readers';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

export type { PreparedTransaction } from './transfer_sorting';

const keepWhenNull = ['debtId', 'invoiceSnapshot'] as const;
const invoiceModes = ['invoiceLines', 'invoice'];


/** Rows of a "/transactions" page sent to the database thread in one message. */
export const transferWriteBatchRows = 40;
/** Batches of a page sent and not yet answered while the next one is built. */
export const transferBatchesInFlight = 8;

/**
 * The mapped transaction, with its detail fetched when the list left out an
 * invoice it has, or when nothing in it tells who paid (neither a customer, a
 * beneficiary nor guest data).
 */
async function prepareServerTransfer(scope: MergeScope, tx: JsonMap, details: DetailMap): Promise<JsonMap> {
  let mapped = transferFromServer(tx, scope.mapperContext());
  const slug = trimmedText(tx['slug'] ?? mapped['slug']);
  const needsInvoice =
    (mapped['invoiceSnapshot'] === undefined || mapped['invoiceSnapshot'] === null) &&
    slug !== '' &&
    (invoiceModes.includes(trimmedText(mapped['amountEntryMode'])) ||
      tx['amount_entry_mode'] === 'invoice' ||
      isJsonMap(tx['invoice']) ||
      (Array.isArray(tx['invoice_lines']) && tx['invoice_lines'].length > 0));
  const needsGuest =
    trimmedText(tx['beneficiary_id'] ?? mapped['beneficiaryId']) === '' &&
    (textOrNull(tx['type'] ?? mapped['type']) ?? 'incoming') !== 'outgoing' &&
    trimmedText(tx['customer_id'] ?? mapped['customerId']) === '' &&
    !nonEmptyMap(mapped['guestCustomerData']) &&
    !nonEmptyMap(tx['guest_customer_data']) &&
    slug !== '';
  if (needsInvoice || needsGuest) {
    const detail = await fetchTransactionDetail(scope.ctx.http, slug, details);
    if (detail) mapped = transferFromServer(detail, scope.mapperContext());
  }
  return ensureGuestCustomerData(mapped);
}

/** Each transaction prepared in order; one that cannot be read is logged, counted as skipped and left out. */
async function prepareAll(scope: MergeScope, list: readonly unknown[], details: DetailMap): Promise<PreparedTransaction[]> {
  const prepared: PreparedTransaction[] = [];
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new TypeError('not an object');
      prepared.push({ mapped: await prepareServerTransfer(scope, item, details), status: textOrNull(item['status']) ?? '' });
    } catch (e) {
      scope.skip('transaction', item, e);
    }
  }
  return prepared;
}

/**
 * The export payment form of an outgoing transaction. It carries the
 * transaction's slug but not its numeric id: ids are counted per table, so a
 * transaction's id may equal an unrelated export payment's and would land on it.
 */
export function transferAsExportPayment(c: JsonMap): JsonMap {
  const out: JsonMap = {
    slug: c['slug'],
    payee_name: c['name'] ?? c['account_name'] ?? '',
    account_id: c['accountId'],
    amount: c['amount'],
    currency: c['currency'],
    notes: c['notes'],
    exchange_rate_to_ils: c['exchangeRateToILS'],
    created_at: c['date'],
    paid_at: c['date'],
  };
  if (c['beneficiaryId'] !== undefined && c['beneficiaryId'] !== null) out['beneficiary_id'] = c['beneficiaryId'];
  return out;
}

type FieldOf<T extends AnyTableDeclaration> = keyof T['columnDeclarations'] & string;

/** One way a row can be named by the batch: a condition on the user's rows, with its parameters. */
interface RefBranch {
  where: string;
  params: SqlValue[];
  /** Found by the primary key: the user's condition must not draw the planner to a user_id index. */
  byKey?: boolean;
}

/** The distinct non-empty refs as one JSON parameter; null for none, so no branch searches for nothing. */
function wantedRefs(...lists: ReadonlyArray<readonly string[]>): string | null {
  const wanted = new Set<string>();
  for (const list of lists) for (const r of list) if (r !== '') wanted.add(r);
  return wanted.size === 0 ? null : JSON.stringify([...wanted]);
}

/** Rows whose column holds one of the wanted refs; none without refs. */
const inList = (column: string, wanted: string | null, extra = ''): RefBranch | null =>
  wanted === null ? null : { where: `"${column}" IN (SELECT value FROM json_each(?))${extra}`, params: [wanted], byKey: column === 'id' };

/**
 * The listed fields of the user's rows that any branch names, once each, in
 * table order. Each branch is its own indexed search: joined by OR in one
 * condition, SQLite scans all of the user's rows for every batch.
 */
function selectUserRowsByBranches<T extends AnyTableDeclaration, F extends FieldOf<T>>(
  db: MergeScope['db'],
  table: T,
  fields: readonly F[],
  userId: string,
  maybeBranches: ReadonlyArray<RefBranch | null>,
): Promise<Array<Pick<RowOf<T>, F>>> {
  const branches = maybeBranches.filter((b): b is RefBranch => b !== null);
  if (branches.length === 0) return Promise.resolve([]);
  const list = fields.map((f) => {
    const name = table.column(f).sqlName;
    return name === f ? `"${name}"` : `"${name}" AS "${f}"`;
  });
  const from = `"${table.tableName}"`;
  const union = branches.map((b) => `SELECT rowid FROM ${from} WHERE ${b.byKey ? '+user_id' : 'user_id'} = ? AND ${b.where}`).join(' UNION ALL ');
  return db.select(`SELECT ${list.join(', ')} FROM ${from} WHERE rowid IN (${union}) ORDER BY rowid`, branches.flatMap((b) => [userId, ...b.params]));
}

/** Server ids take the unique index only with its own condition spelled out. */
const serverIdIn = (wanted: string | null) => inList('server_id', wanted, " AND server_id IS NOT NULL AND server_id != ''");

/** The local rows the batch can touch, each kind in one statement. */
async function loadLookups(scope: MergeScope, batch: readonly JsonMap[]): Promise<TransferLookups> {
  const lookups = emptyLookups();
  addLookupRows(lookups, await readLookupRows(scope.db, scope.userId, batch), new Set());
  return lookups;
}


/** Debt and customer refs already looked up by earlier batches of one call; the merge writes neither table. */
interface AskedRefs {
  debts: Set<string>;
  customers: Set<string>;
}

async function readLookupRows(db: MergeScope['db'], userId: string, batch: readonly JsonMap[], asked?: AskedRefs): Promise<TransferLookupRows> {
  const refs = (key: string) => batch.map((k) => trimmedText(k[key]));
  const unasked = (list: string[], seen: Set<string> | undefined) => {
    if (!seen) return list;
    const out = list.filter((r) => r !== '' && !seen.has(r));
    for (const r of out) seen.add(r);
    return out;
  };
  const serverIds = refs('serverId');
  const slugs = refs('slug');
  const debtRefs = unasked(refs('debtId'), asked?.debts);
  const customerRefs = unasked(refs('customerId'), asked?.customers);
  const ids = refs('id');
  // A row that has a server id is found by it: the slug names the same server record.
  // Slugs are looked for among rows without one, and across all rows only for a
  // transaction that came without its id.
  const slugsWithoutId = batch.filter((k) => trimmedText(k['serverId']) === '').map((k) => trimmedText(k['slug'])).filter((s) => s !== '');
  // Transfers of a debt that have no server id yet are twins to look for, whatever the batch.
  // Each list goes into its statements as one JSON text, built once.
  const wantedSlugs = wantedRefs(slugs);
  const unlinked = (serverIdIs: string): RefBranch => {
    const bySlug = inList('slug', wantedSlugs);
    return bySlug
      ? { where: `${serverIdIs} AND (${bySlug.where} OR COALESCE(debt_id, '') != '')`, params: bySlug.params }
      : { where: `${serverIdIs} AND COALESCE(debt_id, '') != ''`, params: [] };
  };
  const wantedDebts = wantedRefs(debtRefs);
  const wantedCustomers = wantedRefs(customerRefs);
  const [debts, customers, transfers, payments] = await Promise.all([
    selectUserRowsByBranches(db, debtsTable, ['id', 'serverId', 'slug', 'type'], userId, [inList('id', wantedDebts), serverIdIn(wantedDebts), inList('slug', wantedDebts)]),
    selectUserRowsByBranches(db, customersTable, ['id', 'serverId', 'slug'], userId, [
      inList('id', wantedCustomers),
      inList('server_id', wantedCustomers),
      inList('slug', wantedCustomers),
    ]),
    selectUserRowsByBranches(db, transfersTable, summarisedTransferFields, userId, [
      inList('server_id', wantedRefs(serverIds)),
      inList('id', wantedRefs(serverIds, slugs)),
      unlinked('server_id IS NULL'),
      unlinked("server_id = ''"),
      inList('slug', wantedRefs(slugsWithoutId)),
    ]),
    // An export payment mirrors a transaction by its local id or slug: only those named by the batch can match.
    selectUserRowsByBranches(db, exportPaymentsTable, ['id', 'slug', 'serverId', 'isDeleted'], userId, [
      inList('id', wantedRefs(ids, serverIds, slugs)),
      inList('slug', wantedRefs(ids, slugs)),
    ]),
  ]);
  return { debts, customers, transfers, payments };
}

const sqlNames = (fields: readonly (typeof transferColumnsWritten)[number][]) => fields.map((f) => transfersTable.column(f).sqlName);

/** One batch inside the caller's transaction: a batch of this size goes in one message. */
function writeBatch(db: MergeScope['db'], rows: readonly TransferWrite[]): Promise<void> {
  const values = rows.map((row) => transferColumnsWritten.map((f) => (row[f] ?? null) as SqlValue));
  return upsertRows(db, transfersTable.tableName, sqlNames(transferColumnsWritten), values, sqlNames(keepWhenNull));
}

function sortContextOf(scope: MergeScope): TransferSortContext {
  return { userId: scope.userId, now: scope.nowText(), holds: scope.holds, tally: scope.tally };
}

/** A batch this large, outside the sync worker, is sorted on the mapping worker: the calling thread keeps its event loop. */
const sortsOffThread = (count: number) => count >= offThreadMappingThreshold && hasMappingWorker();

/** The batch sorted on the mapping worker against the local rows read for it. */
async function sortOffThread(scope: MergeScope, prepared: readonly PreparedTransaction[], pendingCreate: boolean): Promise<TransferMappingResult> {
  const lookupRows = await readLookupRows(
    scope.db,
    scope.userId,
    prepared.map((p) => p.mapped),
  );
  const result = await runMappingStep('mapServerTransfers', prepared.length, {
    userId: scope.userId,
    now: scope.nowText(),
    prepared,
    lookupRows,
    holds: scope.holds.toPlain(['transactions', 'debts']),
    pendingCreate,
  });
  scope.tally.protectedRows += result.protectedRows;
  scope.tally.heldBack += result.heldBack;
  return result;
}

function fatesOf(result: TransferMappingResult): Fate[] {
  const fates: Fate[] = result.rows.map((row) => ({ row }));
  for (const candidate of result.candidates) fates.push({ candidate });
  for (let i = 0; i < result.excluded; i++) fates.push({ excluded: true });
  return fates;
}

function* inlineFates(sorter: TransferSorter, prepared: readonly PreparedTransaction[]): Iterable<Fate> {
  for (const p of prepared) yield sorter.fateOf(p);
}

/** A change set's slice sorted on the mapping worker in one piece, then written in chunks in one transaction. */
async function mergeSliceOffThread(scope: MergeScope, list: readonly unknown[]): Promise<boolean> {
  const details: DetailMap = new Map();
  const prepared = await prepareAll(scope, list, details);
  if (prepared.length === 0) return false;
  const { rows, candidates } = await sortOffThread(scope, prepared, scope.holds.hasWaitingCreate('transactions'));
  await scope.db.transaction(async (tx) => {
    for (let from = 0; from < rows.length; from += transferSliceChunkRows) await writeBatch(tx, rows.slice(from, from + transferSliceChunkRows));
  });
  scope.tally.written += rows.length;
  await mergeExportPayments(scope, candidates.map(transferAsExportPayment));
  await patchInvoiceSnapshots(scope, rows, details);
  return true;
}

export function reconciliationScopeOf(scope: MergeScope): ReconciliationScope {
  return { userId: scope.userId, db: scope.db, http: scope.ctx.http, mapper: scope.mapperContext(), now: () => scope.ctx.now() };
}

/** The transactions of a change set, then the table repairs. */
export async function mergeTransfers(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  if (await mergeTransferSlice(scope, list)) await finishTransferSlices(scope);
}

/**
 * The table repairs after the last slice of a list merged by `mergeTransferSlice`.
 * The invoice backfill is left out: the bootstrap's follow-ups run it once the
 * whole reply is in, and a second pass would ask the server for the same details.
 */
export async function finishTransferSlices(scope: MergeScope): Promise<void> {
  await afterTransfersMerged(reconciliationScopeOf(scope), { hydrateInvoices: false });
}

/** Transactions of a slice looked up, sorted and written together. */
export const transferSliceChunkRows = 1000;
/** Chunk writes of a slice sent and not yet answered. */
export const transferChunkWritesInFlight = 3;

/**
 * One slice of a change set's transactions, without the table repairs; false
 * when none could be read. The slice is written in one transaction, a chunk at
 * a time: the next chunk is mapped and its local rows are read while the
 * current one is sorted and written, so neither thread waits on the other.
 */
export async function mergeTransferSlice(scope: MergeScope, list: readonly unknown[]): Promise<boolean> {
  if (list.length === 0) return false;
  if (sortsOffThread(list.length)) return mergeSliceOffThread(scope, list);
  const details: DetailMap = new Map();
  const prepareChunk = (from: number) => prepareAll(scope, list.slice(from, from + transferSliceChunkRows), details);
  const sorter = new TransferSorter(sortContextOf(scope), emptyLookups(), scope.holds.hasWaitingCreate('transactions'));
  const asked: AskedRefs = { debts: new Set(), customers: new Set() };
  const rows: TransferWrite[] = [];
  const candidates: JsonMap[] = [];
  let preparedRows = 0;
  await scope.db.transaction(async (tx) => {
    const read = (chunk: readonly PreparedTransaction[]) =>
      handledLater(
        readLookupRows(
          tx,
          scope.userId,
          chunk.map((p) => p.mapped),
          asked,
        ),
      );
    let chunk = await prepareChunk(0);
    let reading = read(chunk);
    const writes: Promise<void>[] = [];
    try {
      for (let from = 0; from < list.length; from += transferSliceChunkRows) {
        preparedRows += chunk.length;
        const hasNext = from + transferSliceChunkRows < list.length;
        // Mapped while the database thread answers this chunk's read and writes the ones before.
        const next = hasNext ? await prepareChunk(from + transferSliceChunkRows) : [];
        // Rows this slice wrote keep their summaries: the read may have been answered before their write.
        addLookupRows(sorter.lookups, await reading, sorter.built);
        if (hasNext) reading = read(next);
        const chunkRows: TransferWrite[] = [];
        for (const p of chunk) {
          const fate = sorter.fateOf(p);
          if ('row' in fate) chunkRows.push(fate.row);
          else if ('candidate' in fate) candidates.push(fate.candidate);
        }
        rows.push(...chunkRows);
        // Sent before the previous write is awaited: the database thread has the next one
        // queued while this thread maps and sorts, instead of waiting for it.
        writes.push(handledLater(writeBatch(tx, chunkRows)));
        if (writes.length >= transferChunkWritesInFlight) await writes.shift();
        chunk = next;
      }
      while (writes.length > 0) await writes.shift();
      await reading;
    } finally {
      // Nothing may still run when the transaction rolls back.
      await Promise.allSettled([...writes, reading]);
    }
  });
  if (preparedRows === 0) return false;
  scope.tally.written += rows.length;
  await mergeExportPayments(scope, candidates.map(transferAsExportPayment));
  await patchInvoiceSnapshots(scope, rows, details);
  return true;
}

export interface TransactionPageOutcome {
  /** Transactions left out because they pay a payable debt. */
  excluded: number;
}

/**
 * One page of the "/transactions" download. The lookups are read again for
 * every page, so a page sees what earlier pages wrote; rows go in batches of
 * `transferWriteBatchRows`, each whole or not at all. The page's batches share
 * one transaction: a commit per batch rewrites the table's and its indexes'
 * pages every 40 rows and costs more than the rows. The repairs are left to
 * the end of the download.
 */
export async function mergeTransactionPage(scope: MergeScope, items: readonly unknown[], pendingCreate: boolean): Promise<TransactionPageOutcome> {
  const details: DetailMap = new Map();
  const prepared = await prepareAll(scope, items, details);
  if (prepared.length === 0) return { excluded: 0 };
  const fates = sortsOffThread(prepared.length)
    ? fatesOf(await sortOffThread(scope, prepared, pendingCreate))
    : inlineFates(
        new TransferSorter(
          sortContextOf(scope),
          await loadLookups(
            scope,
            prepared.map((p) => p.mapped),
          ),
          pendingCreate,
        ),
        prepared,
      );
  const all: TransferWrite[] = [];
  const candidates: JsonMap[] = [];
  let excluded = 0;
  await scope.db.transaction(async (tx) => {
    // Batches already sent wait on the database thread while the next is sorted: a
    // reply awaited per batch would leave that thread idle for a round trip each time.
    const writing: Promise<void>[] = [];
    try {
      let batch: TransferWrite[] = [];
      for (const fate of fates) {
        if ('excluded' in fate) excluded++;
        else if ('candidate' in fate) candidates.push(fate.candidate);
        else if ('row' in fate) {
          batch.push(fate.row);
          all.push(fate.row);
          if (batch.length === transferWriteBatchRows) {
            writing.push(handledLater(writeBatch(tx, batch)));
            // Waiting on the oldest reply is the thread's turn: a further turn per batch
            // let page replies in between the sends and left the database thread waiting.
            if (writing.length > transferBatchesInFlight) await writing.shift();
            batch = [];
          }
        }
      }
      writing.push(writeBatch(tx, batch));
      while (writing.length > 0) await writing.shift();
    } finally {
      // Nothing may still run when the transaction rolls back.
      await Promise.allSettled(writing);
    }
  });
  scope.tally.written += all.length;
  await mergeExportPayments(scope, candidates.map(transferAsExportPayment));
  await patchInvoiceSnapshots(scope, all, details);
  return { excluded };
}

/**
 * Rows stored in invoice mode without their invoice take it from the
 * transaction's detail. Plain transfers are not asked for: the lists carry every
 * invoice the server has, and a detail per transfer would cost one request per
 * row of the book.
 */
async function patchInvoiceSnapshots(scope: MergeScope, rows: readonly TransferWrite[], details: DetailMap): Promise<number> {
  let count = 0;
  for (const row of rows) {
    const slug = trimmedText(row.slug);
    if (trimmedText(row.invoiceSnapshot) || slug === '' || !row.id || !invoiceModes.includes(trimmedText(row.amountEntryMode))) continue;
    const target = { db: scope.db, http: scope.ctx.http, mapper: scope.mapperContext(), userId: scope.userId };
    if (await storeInvoiceFromDetail(target, row.id, slug, row.amount, details)) count++;
  }
  if (count > 0) {
    invalidateTransferQueryCaches();
    log(downloadTag, `[SyncDownload] Patched invoice snapshot for ${count} transfer(s)`);
  }
  return count;
}
