// The body of a queued transfer: the local row's freshest facts first, then the
// debt, customer and receiving account replaced by the server's identifiers,
// the invoice's catalog items resolved, and the server's shape last.
import { accountRowColumns, findAccountByRef, type AccountRow } from '../../models/account_lookups';
import type { StatementText } from '../../database/server/protocol';
import { logError } from '../../../platform/shared/log';
import { currencyWordOf } from '../download/value_readers';
import { SyncDeferException } from '../sync_error_codes';
import type { SyncQueueRow } from '../sync_queue_row';
import { isInvoiceMode, resolveInvoiceCatalogItems, writeInvoiceFields } from './invoice_payload';
import { reconcilePhantomAccounts } from './phantom_accounts';
import type { UploadScope } from './upload_scope';
import { asJsonMap, intOrSame, isBlank, requireNumberOr, requireTextOr, withDeviceTime } from './upload_values';
import { firstPresent, isJsonMap, textOf, type JsonMap } from '../../json';

const nonBlank = (v: string | null | undefined): string | null => (v !== null && v !== undefined && v.trim() !== '' ? v : null);

/** A record's server reference: its server id, else its slug. */
export function serverRefOf(row: { server_id: string | null; slug: string | null }): string | null {
  return nonBlank(row.server_id)?.trim() ?? nonBlank(row.slug)?.trim() ?? null;
}

interface TransferOverlayRow {
  user_id: string | null;
  is_confirmed: number | null;
  slug: string | null;
  amount_entry_mode: string | null;
  customer_id: string | null;
  guest_customer_data: string | null;
  invoice_snapshot: string | null;
}

/**
 * The local row's values win over the stored payload's. `facts` is the row as
 * read with the claim (null: there is none); without it the row is read now.
 */
export async function overlayTransferRow(scope: UploadScope, payload: JsonMap, entityId: string, facts?: TransferOverlayRow | null): Promise<void> {
  if (entityId.trim() === '') return;
  let row: TransferOverlayRow | null | undefined = facts;
  if (row === undefined) {
    const rows = await scope.db.select<TransferOverlayRow>(
      'SELECT user_id, is_confirmed, slug, amount_entry_mode, customer_id, guest_customer_data, invoice_snapshot FROM transfers WHERE id = ? AND user_id = ? LIMIT 1',
      [entityId, scope.userId],
    );
    row = rows[0] ?? null;
  }
  if (!row || row.user_id !== scope.userId) return;
  payload['isConfirmed'] = row.is_confirmed === 1;
  if (!isBlank(row.slug)) payload['slug'] = row.slug;
  if (!isBlank(row.amount_entry_mode)) payload['amountEntryMode'] = row.amount_entry_mode;
  if (!isBlank(row.customer_id)) payload['customerId'] = row.customer_id;
  const guest = isBlank(row.guest_customer_data) ? null : asJsonMap(row.guest_customer_data);
  if (guest) payload['guestCustomerData'] = guest;
  const snapshot = isBlank(row.invoice_snapshot) ? null : asJsonMap(row.invoice_snapshot);
  if (snapshot) payload['invoiceSnapshot'] = snapshot;
}

/** By the map's id, serverId and slug in turn, else by a unique exact account name. */
export async function findAccountByRefMap(scope: UploadScope, accountMap: JsonMap): Promise<AccountRow | null> {
  const refs = [...new Set(['id', 'serverId', 'slug'].map((k) => textOf(accountMap[k]).trim()).filter((t) => t !== ''))];
  for (const ref of refs) {
    const row = await findAccountByRef(scope.db, scope.userId, ref);
    if (row) return row;
  }
  const name = textOf(accountMap['accountName']).trim();
  if (name === '') return null;
  const named = await scope.db.select<AccountRow>(
    `SELECT ${accountRowColumns} FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND account_name = ? LIMIT 2`,
    [scope.userId, name],
  );
  return named.length === 1 ? named[0] : null;
}

async function accountById(scope: UploadScope, id: string): Promise<AccountRow | null> {
  const rows = await scope.db.select<AccountRow>(`SELECT ${accountRowColumns} FROM financial_accounts WHERE id = ? AND user_id = ? LIMIT 1`, [
    id,
    scope.userId,
  ]);
  return rows[0] ?? null;
}

type CustomerRef = { id: string; server_id: string | null; slug: string | null };

/** What the transfer names, read in one message: its debt, its customer and its account's candidates. */
export interface References {
  debt?: Array<{ id: string; slug: string | null }>;
  customers?: CustomerRef[];
  accounts?: AccountRow[];
}

const accountRefsOf = (map: JsonMap) => [...new Set(['id', 'serverId', 'slug'].map((k) => textOf(map[k]).trim()).filter((t) => t !== ''))];

/** What a transfer row names, as one statement per reference (read together, in one message). */
export interface ReferenceQueries {
  names: Array<keyof References>;
  statements: StatementText[];
}

/**
 * The look-ups of the debt, customer and account the payload names. With
 * `overlay`, the customer is the local transfer's when it has one, as the
 * overlay of the local row would make it, so the look-ups can be read before it.
 */
export function referenceQueries(userId: string, payload: JsonMap, overlay?: { transferId: string }): ReferenceQueries {
  const out: ReferenceQueries = { names: [], statements: [] };
  const debtRef = textOf(payload['debtId']).trim();
  if (debtRef !== '') {
    out.names.push('debt');
    out.statements.push({ sql: 'SELECT id, slug FROM debts WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?) LIMIT 1', params: [userId, debtRef, debtRef, debtRef] });
  }
  const customerRef = textOf(payload['customerId']);
  if (overlay) {
    out.names.push('customers');
    out.statements.push({
      sql: `WITH ref(r) AS (SELECT COALESCE((SELECT customer_id FROM transfers WHERE id = ? AND user_id = ? AND TRIM(COALESCE(customer_id, '')) != ''), ?))
            SELECT c.id, c.server_id, c.slug FROM customers c, ref WHERE c.user_id = ? AND ref.r != '' AND (c.id = ref.r OR c.slug = ref.r OR c.server_id = ref.r)`,
      params: [overlay.transferId, userId, customerRef, userId],
    });
  } else if (customerRef !== '') {
    out.names.push('customers');
    out.statements.push({
      sql: 'SELECT id, server_id, slug FROM customers WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?)',
      params: [userId, customerRef, customerRef, customerRef],
    });
  }
  const raw = payload['toAccount'];
  const account = typeof raw === 'string' && raw.trim().startsWith('{') ? asJsonMap(raw) : raw;
  const refs = isJsonMap(account) ? accountRefsOf(account) : [];
  if (refs.length > 0) {
    const marks = refs.map(() => '?').join(', ');
    out.names.push('accounts');
    out.statements.push({
      sql: `SELECT ${accountRowColumns} FROM financial_accounts WHERE user_id = ? AND is_deleted = 0
              AND (id IN (${marks}) OR server_id IN (${marks}) OR slug IN (${marks})) ORDER BY rowid`,
      params: [userId, ...refs, ...refs, ...refs],
    });
  }
  return out;
}

export function referencesFrom(queries: ReferenceQueries, results: ReadonlyArray<{ rows: unknown[] }>): References {
  const out: References = {};
  queries.names.forEach((name, i) => {
    (out as Record<string, unknown>)[name] = results[i].rows;
  });
  return out;
}

async function readReferences(scope: UploadScope, payload: JsonMap): Promise<References> {
  const queries = referenceQueries(scope.userId, payload);
  if (queries.statements.length === 0) return {};
  return referencesFrom(queries, await scope.db.batch(queries.statements));
}

async function resolveDebt(scope: UploadScope, payload: JsonMap, found: References['debt']): Promise<void> {
  if (!found) return;
  if (found.length === 0) throw new SyncDeferException('debt_not_found');
  let slug = (found[0].slug ?? '').trim();
  // Debts and transfers share a rank and a debt's create can come later in it: it goes up first.
  if (slug === '') {
    await scope.uploadDependencyNow('debts', found[0].id);
    const again = await scope.db.select<{ slug: string | null }>('SELECT slug FROM debts WHERE id = ? AND user_id = ? LIMIT 1', [found[0].id, scope.userId]);
    slug = (again[0]?.slug ?? '').trim();
  }
  if (slug === '') throw new SyncDeferException('debt_not_synced', { kind: 'debts', id: found[0].id });
  payload['debtId'] = slug;
}

async function resolveCustomer(scope: UploadScope, payload: JsonMap, rows: References['customers']): Promise<void> {
  if (!rows) return;
  if (rows.length > 1) throw new SyncDeferException('duplicate_customer_local');
  if (rows.length === 0) return;
  let reference = serverRefOf(rows[0]);
  if (reference === null) {
    await scope.uploadDependencyNow('customers', rows[0].id);
    const again = await scope.db.select<CustomerRef>('SELECT id, server_id, slug FROM customers WHERE id = ? AND user_id = ? LIMIT 1', [rows[0].id, scope.userId]);
    reference = again[0] ? serverRefOf(again[0]) : null;
  }
  if (reference === null) throw new SyncDeferException('customer_not_synced', { kind: 'customers', id: rows[0].id });
  payload['customerId'] = reference;
}

/** The first candidate for the map's id, then serverId, then slug, as the single look-ups would find it. */
function pickAccount(accountMap: JsonMap, candidates: readonly AccountRow[]): AccountRow | null {
  for (const ref of accountRefsOf(accountMap)) {
    const row = candidates.find((r) => r.id === ref || r.server_id === ref || r.slug === ref);
    if (row) return row;
  }
  return null;
}

async function countAccountsMatching(scope: UploadScope, ref: string): Promise<number> {
  const rows = await scope.db.select<{ c: number }>(
    'SELECT COUNT(*) AS c FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND (id = ? OR server_id = ? OR slug = ?)',
    [scope.userId, ref, ref, ref],
  );
  return Number(rows[0]?.c ?? 0);
}

/** A toAccount stored as JSON text is read as the map it holds. */
function decodeToAccount(payload: JsonMap): void {
  const value = payload['toAccount'];
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    const decoded = asJsonMap(value);
    if (decoded) payload['toAccount'] = decoded;
  }
}

async function resolveAccount(scope: UploadScope, payload: JsonMap, candidates: References['accounts']): Promise<void> {
  const value = payload['toAccount'];
  if (!isJsonMap(value)) return;
  const accountMap: JsonMap = { ...value };
  let row = candidates ? pickAccount(accountMap, candidates) : null;
  if (!row) row = await findAccountByRefMap(scope, accountMap);
  if (!row) {
    await reconcilePhantomAccounts(scope.db, scope.userId);
    row = await findAccountByRefMap(scope, accountMap);
  }
  if (!row) {
    const refs = [...new Set(['id', 'serverId'].map((k) => textOf(accountMap[k]).trim()).filter((t) => t !== ''))];
    let ambiguous = false;
    for (const ref of refs) if ((await countAccountsMatching(scope, ref)) > 1) ambiguous = true;
    if (!ambiguous) return;
    await reconcilePhantomAccounts(scope.db, scope.userId);
    row = await findAccountByRefMap(scope, accountMap);
    if (!row || serverRefOf(row) === null) throw new SyncDeferException('duplicate_account_local');
  }
  let reference = serverRefOf(row);
  if (reference === null) {
    await scope.uploadDependencyNow('accounts', row.id);
    const again = await accountById(scope, row.id);
    reference = again ? serverRefOf(again) : null;
    if (again) row = again;
  }
  if (reference === null) throw new SyncDeferException('account_not_synced', { kind: 'accounts', id: row.id });
  payload['toAccount'] = { ...accountMap, id: row.id, slug: row.slug, serverId: reference };
  payload['account_id'] = reference;
}

/**
 * The server reference of the user's cash account, for a transfer that names
 * no account. Never a local id: the server would refuse it, while no reference
 * at all lets it choose the merchant's default account.
 */
export async function cashAccountRef(scope: UploadScope): Promise<string | null> {
  const rows = await scope.db.select<{ server_id: string | null; slug: string | null }>(
    "SELECT server_id, slug FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND (account_type = 'cash' OR id = 'cash_internal') ORDER BY rowid LIMIT 1",
    [scope.userId],
  );
  return rows[0] ? serverRefOf(rows[0]) : null;
}

export async function buildTransferPayload(
  scope: UploadScope,
  payload: JsonMap,
  row: Pick<SyncQueueRow, 'action' | 'entity_id'>,
  facts?: TransferOverlayRow | null,
  /** The references as read with the row's claim, when they were. */
  prefetched?: References,
): Promise<JsonMap> {
  await overlayTransferRow(scope, payload, row.entity_id, facts);
  decodeToAccount(payload);
  const found = prefetched ?? (await readReferences(scope, payload));
  await resolveDebt(scope, payload, found.debt);
  await resolveCustomer(scope, payload, found.customers);
  await resolveAccount(scope, payload, found.accounts);
  await resolveInvoiceCatalogItems(scope, payload);
  const needsCash = accountServerRef(payload['toAccount']) === null && isBlank(payload['account_id']);
  return transferToServer(payload, row.action === 'CREATE', needsCash ? await cashAccountRef(scope) : null);
}

/** The account reference a toAccount value carries; a blank text carries none. */
export function accountServerRef(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  const map = isJsonMap(value) ? value : typeof value === 'string' && value.trim().startsWith('{') ? asJsonMap(value) : null;
  const ref = map ? (firstPresent(map, 'serverId', 'server_id', 'slug', 'id', 'account_id') ?? null) : typeof value === 'string' && value.trim() !== '' ? value : null;
  // The built-in cash box and debt target are no account the server knows: the
  // merchant's cash account is looked up instead.
  return ref !== null && internalAccountIds.includes(textOf(ref).trim()) ? null : ref;
}

const internalAccountIds = ['cash_internal', 'debt_internal'];

export function transferToServer(payload: JsonMap, isCreate: boolean, cashRef: string | null = null): JsonMap {
  let accountId = accountServerRef(payload['toAccount']);
  if (accountId === null && !isBlank(payload['account_id'])) accountId = payload['account_id'];
  if (accountId === null) accountId = cashRef;
  if (accountId === null) logError('DataMapper', `account_id (Merchant Account) missing in toAccount: ${textOf(payload['toAccount'])}`);
  const confirmed = payload['isConfirmed'] === true || payload['isConfirmed'] === 1;
  const body: JsonMap = {
    account_id: accountId,
    type: payload['type'] ?? 'incoming',
    amount: requireNumberOr(payload['amount'], 0, 'transfer amount'),
    // Words and codes alike: a queued "دولار" must not go up as shekels.
    currency: currencyWordOf(requireTextOr(payload['currency'], 'ILS', 'transfer currency')),
    description: textOf(payload['notes'] ?? ''),
    status: isCreate ? 'pending' : confirmed ? 'completed' : 'pending',
    settle_customer_debts: false,
    amount_entry_mode: 'direct',
  };
  if (isInvoiceMode(payload)) {
    const snapshot = asJsonMap(firstPresent(payload, 'invoiceSnapshot', 'invoice_snapshot'));
    if (!snapshot || !writeInvoiceFields(body, snapshot, 'amount', firstPresent(payload, 'invoiceNotes', 'notes'))) body['amount_entry_mode'] = 'direct';
  }
  const customerId = payload['customerId'];
  if (customerId !== undefined && customerId !== null && textOf(customerId) !== '') body['customer_id'] = intOrSame(customerId);
  if (payload['debtId'] !== undefined && payload['debtId'] !== null) body['debt_id'] = textOf(payload['debtId']);
  if (payload['guestCustomerData'] !== undefined && payload['guestCustomerData'] !== null) body['guest_customer_data'] = payload['guestCustomerData'];
  return isCreate ? withDeviceTime(body, payload['date']) : body;
}
