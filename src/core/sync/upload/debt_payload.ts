// The bodies of queued debts and debt payments: a debt takes what its payload
// lacks from the local row and its newest invoice transfer, its customer or
// beneficiary becomes the server's id; a payment names the debt by its slug and
// the account by its server id, both in one currency.
import { parseDoubleOr } from '../../models/api_debt_map';
import { currencyFromLabel } from '../../money/currency';
import { isUsableRate } from '../../money/exchange_rates';
import { currencyWordOf } from '../download/value_readers';
import { SyncDeferException, TooManyRowsError } from '../sync_error_codes';
import type { SyncQueueRow } from '../sync_queue_row';
import { resolveInvoiceCatalogItems, writeInvoiceFields } from './invoice_payload';
import { serverRefOf } from './transfer_payload';
import type { UploadScope } from './upload_scope';
import { asJsonMap, clamp, intOrSame, isBlank, PayloadValueError, requireNumberOr, requireTextOr, twoDecimals, withDeviceTime } from './upload_values';
import { firstPresent, textOf, type JsonMap } from '../../json';

/** The largest amount the server takes. */
export const maxDebtAmount = 9999999999.99;

/**
 * A debt above the server's limit is refused here with a code of its own rather
 * than sent as a smaller amount: the record must stay as the user wrote it. The
 * text reads as a validation failure, so the row waits for the user.
 */
export class AmountAboveLimitError extends Error {
  override readonly name = 'AmountAboveLimitError';
  constructor(amount: number) {
    super(`amount_above_limit: validation failed, ${amount} is above ${maxDebtAmount}`);
  }
}

/**
 * Writes into the given body and returns it. The update builders below start from an empty body,
 * so without this the slug and id of the payload would be missing from their results.
 */
const copyIdentity = (payload: JsonMap, body: JsonMap): JsonMap => {
  for (const key of ['slug', 'id']) if (key in payload) body[key] = payload[key];
  return body;
};

/**
 * The remainder is kept between 0 and the full amount: for a debt of 200, a remainder of 250 goes
 * up as 200 and one of -5 as 0. A full amount below zero leaves no such range and is refused. A
 * null note is left out of the body, while an empty one is sent.
 */
export function debtAmountsUpdate(note: string | null, fullAmount: number, remaining: number): JsonMap {
  if (fullAmount < 0) throw new PayloadValueError(`a debt amount below zero: ${fullAmount}`);
  const body: JsonMap = { original_amount: twoDecimals(fullAmount), remaining_amount: twoDecimals(clamp(remaining, 0, fullAmount)) };
  if (note !== null) body['note'] = note;
  return body;
}

export function debtInvoiceUpdate(note: string | null, snapshot: JsonMap): JsonMap {
  const body: JsonMap = {};
  if (note !== null && note !== '') body['note'] = note;
  writeInvoiceFields(body, snapshot, 'original_amount', snapshot['notes']);
  const invoice = body['invoice'];
  // The discount goes inside the invoice object, so it can be set only after `writeInvoiceFields`
  // has had the chance to put one in the body. A snapshot with no discount sends 0.
  if (invoice && typeof invoice === 'object') (invoice as JsonMap)['discount_amount'] = parseDoubleOr(snapshot['discount'], 0);
  return body;
}

/**
 * A given remainder decides before the paid amount does. With an amount of 200, a remainder of 50
 * means 150 paid and gives 'partial', a remainder of 0 gives 'paid', and a remainder of 200 means
 * nothing paid and keeps the stored status. Without a positive amount the stored status stands,
 * 'active' when there is none.
 */
function debtStatus(payload: JsonMap, amount: number): unknown {
  const paid = parseDoubleOr(firstPresent(payload, 'paidAmount', 'paid_amount'), 0);
  const remaining = firstPresent(payload, 'remainingAmount', 'remaining_amount');
  // The 0.01 margin works at both ends: up to 0.01 paid counts as nothing, and 199.99 paid of 200
  // counts as settled, so rounding does not leave a debt open.
  const settle = (paidAmount: number, fallback: unknown) => (paidAmount > 0.01 ? (paidAmount >= amount - 0.01 ? 'paid' : 'partial') : fallback);
  const stored = textOf(payload['status'] ?? 'active');
  if (remaining !== undefined && amount > 0) {
    return settle(clamp(amount - clamp(parseDoubleOr(remaining, 0), 0, amount), 0, amount), stored);
  }
  if (paid > 0.01 && amount > 0) return settle(paid, stored);
  return stored;
}

/**
 * Expects the customer or beneficiary to be the server's reference already; `buildDebtPayload`
 * swaps the local ids before it calls this. Nothing is read from the database here.
 */
export function debtToServer(payload: JsonMap): JsonMap {
  const type = payload['type'] ?? 'receivable';
  const amount = parseDoubleOr(payload['amount'], 0);
  const body: JsonMap = {
    type,
    original_amount: amount,
    original_currency: currencyWordOf(requireTextOr(payload['currency'], 'ILS', 'debt currency')),
    note: textOf(firstPresent(payload, 'notes', 'note') ?? ''),
    status: debtStatus(payload, amount),
  };
  if (type === 'receivable') {
    body['customer_id'] = payload['customerId'] === undefined ? null : intOrSame(payload['customerId']);
  } else {
    const beneficiary = firstPresent(payload, 'beneficiaryId', 'beneficiary_id');
    if (!isBlank(beneficiary)) body['beneficiary_id'] = intOrSame(beneficiary);
    body['creditor_name'] = textOf(firstPresent(payload, 'creditorName', 'creditor_name') ?? '');
  }
  attachDebtInvoice(body, payload);
  // The limit is checked after the invoice is attached, because that step is told to write
  // `original_amount` and can replace the amount taken from the payload.
  const finalAmount = body['original_amount'];
  if (typeof finalAmount === 'number' && finalAmount > maxDebtAmount) throw new AmountAboveLimitError(finalAmount);
  return body;
}

/**
 * Adds to the body only when the payload is in an invoice mode and its snapshot can be read as a
 * map; otherwise the debt goes up as a plain amount. Notes written for the invoice come before the
 * debt's own.
 */
export function attachDebtInvoice(body: JsonMap, payload: JsonMap): void {
  const mode = textOf(firstPresent(payload, 'amountEntryMode', 'amount_entry_mode') ?? '');
  if (mode !== 'invoice' && mode !== 'invoiceLines') return;
  const snapshot = asJsonMap(firstPresent(payload, 'invoiceSnapshot', 'invoice_snapshot'));
  if (snapshot) writeInvoiceFields(body, snapshot, 'original_amount', firstPresent(payload, 'invoiceNotes') ?? payload['notes']);
}

interface DebtRow {
  id: string;
  amount: number | null;
  paid_amount: number | null;
  type: string | null;
  currency: string | null;
  status: string | null;
  customer_id: string | null;
  beneficiary_local_id: string | null;
  creditor_name: string | null;
  notes: string | null;
  slug: string | null;
  exchange_rate_at_creation: number | null;
}

/**
 * Must name the same columns as `DebtRow`: the query's result is only declared to have that type,
 * so a column missing here would be undefined at run time without a compile error.
 */
const debtColumns = 'id, amount, paid_amount, type, currency, status, customer_id, beneficiary_local_id, creditor_name, notes, slug, exchange_rate_at_creation';

async function localDebt(scope: UploadScope, id: string): Promise<DebtRow | null> {
  const rows = await scope.db.select<DebtRow>(`SELECT ${debtColumns} FROM debts WHERE id = ? AND user_id = ? LIMIT 1`, [id, scope.userId]);
  return rows[0] ?? null;
}

/** The payload with what it lacks taken from the local row and its newest invoice transfer. */
export async function completeDebtPayloadFromRow(scope: UploadScope, payload: JsonMap, entityId: string): Promise<JsonMap> {
  // Without a local row the caller gets its own payload object back, not a copy, so later writes
  // to the result change that payload.
  const row = await localDebt(scope, entityId);
  if (!row) return payload;
  const debt: JsonMap = { ...payload };
  const fill: Array<[string, unknown]> = [
    ['amount', row.amount],
    ['paidAmount', row.paid_amount],
    ['type', row.type],
    ['currency', row.currency],
    ['status', row.status],
    ['customerId', row.customer_id],
    ['beneficiaryLocalId', row.beneficiary_local_id],
    ['creditorName', row.creditor_name],
    ['notes', row.notes],
    ['exchangeRateAtCreation', row.exchange_rate_at_creation],
  ];
  // Only missing or null values are filled. A 0 or an empty text in the payload is a value of its
  // own and stays.
  for (const [key, value] of fill) if (debt[key] === undefined || debt[key] === null) debt[key] = value;
  const amount = row.amount ?? 0;
  const paid = row.paid_amount ?? 0;
  // The remainder is worked out from the row's own figures: 200 with 150 paid gives 50, from which
  // `debtStatus` then finds 'partial'. A payload that has either remainder key, whatever its
  // value, is left as it is.
  if (!('remainingAmount' in debt) && !('remaining_amount' in debt) && amount > 0 && paid > 0.01) {
    debt['remainingAmount'] = clamp(amount - paid, 0, amount);
  }
  const transfers = await scope.db.select<{ amount: number | null; amount_entry_mode: string | null; invoice_snapshot: string | null }>(
    'SELECT amount, amount_entry_mode, invoice_snapshot FROM transfers WHERE user_id = ? AND debt_id = ? AND is_deleted = 0 ORDER BY date DESC',
    [scope.userId, row.id],
  );
  // Transfers come newest first, and the first one in an invoice mode with a readable snapshot is
  // taken; the others are passed over. Its positive amount replaces even the payload's, so that
  // amount and invoice lines come from the same transfer.
  for (const t of transfers) {
    const mode = (t.amount_entry_mode ?? '').trim();
    if (mode !== 'invoiceLines' && mode !== 'invoice') continue;
    const snapshot = isBlank(t.invoice_snapshot) ? null : asJsonMap(t.invoice_snapshot);
    if (!snapshot) continue;
    debt['amountEntryMode'] = t.amount_entry_mode;
    debt['invoiceSnapshot'] = snapshot;
    if ((t.amount ?? 0) > 0) debt['amount'] = t.amount;
    break;
  }
  return debt;
}

type RefRow = { id: string; server_id: string | null; slug: string | null };

/**
 * The table name is put into the SQL text itself, so its type allows just these two literals; the
 * ids are bound as parameters.
 */
async function refRow(scope: UploadScope, table: 'customers' | 'beneficiaries', id: string): Promise<RefRow | null> {
  const rows = await scope.db.select<RefRow>(`SELECT id, server_id, slug FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [id, scope.userId]);
  return rows[0] ?? null;
}

/** The server reference of a referenced row, uploading its queued create first when it has none. */
async function referenceWithUpload(scope: UploadScope, table: 'customers' | 'beneficiaries', id: string, row: RefRow | null): Promise<{ found: boolean; ref: string | null }> {
  let current = row;
  if (!current || serverRefOf(current) === null) {
    await scope.uploadDependencyNow(table, id);
    // The row in hand holds the values from before the upload, so it is read again to see the
    // identity the upload may have brought. A reference that is still null tells the caller to
    // defer.
    current = await refRow(scope, table, id);
  }
  return { found: current !== null, ref: current ? serverRefOf(current) : null };
}

/**
 * Picks one of three bodies, in this order: the invoice with its lines, the note alone, or the
 * amounts with the note. An invoice snapshot that cannot be read falls through to the other two.
 */
async function buildDebtUpdate(scope: UploadScope, payload: JsonMap, row: Pick<SyncQueueRow, 'entity_id'>): Promise<JsonMap> {
  const noteOrNull = () => {
    const v = firstPresent(payload, 'note', 'notes');
    return v === undefined ? null : textOf(v);
  };
  const invoiceCase =
    (payload['invoiceSnapshot'] !== undefined && payload['invoiceSnapshot'] !== null) ||
    payload['amountEntryMode'] === 'invoiceLines' ||
    payload['amount_entry_mode'] === 'invoice';
  if (invoiceCase) {
    await resolveInvoiceCatalogItems(scope, payload, true);
    const snapshot = asJsonMap(firstPresent(payload, 'invoiceSnapshot', 'invoice_snapshot'));
    if (snapshot) return copyIdentity(payload, debtInvoiceUpdate(noteOrNull(), snapshot));
  }
  const local = await localDebt(scope, row.entity_id);
  const fullAmount = local?.amount ?? 0;
  // A payload with no remainder is an edit of the note, so no amount is sent and the server's
  // figures are not touched.
  if (!('remainingAmount' in payload) && !('remaining_amount' in payload)) {
    return copyIdentity(payload, { note: noteOrNull() ?? '' });
  }
  const raw = textOf(firstPresent(payload, 'remainingAmount', 'remaining_amount')).trim();
  // NaN marks text that is not a number, since 0 is a valid remainder of a settled debt and could
  // not be told apart from a failed parse. In that case the row decides: 200 with 150 paid sends
  // 50.
  const parsed = parseDoubleOr(raw, Number.NaN);
  const remaining = Number.isNaN(parsed) ? fullAmount - (local?.paid_amount ?? 0) : parsed;
  return copyIdentity(payload, debtAmountsUpdate(noteOrNull(), fullAmount, remaining));
}

/**
 * A new debt keeps the rate it was recorded at, on the server too: without it
 * the server stamps its own current rate and the two books value the debt
 * differently. A rate that is not a positive number is left to the server.
 */
function withCreationRate(body: JsonMap, debt: JsonMap, action: string): JsonMap {
  const rate = firstPresent(debt, 'exchangeRateAtCreation', 'exchange_rate_at_creation');
  if (action === 'CREATE' && isUsableRate(rate)) body['exchange_rate_to_ils'] = rate;
  // Actions other than CREATE reach this through `buildDebtPayload` too, and they carry neither
  // the recorded rate nor the device's time.
  return action === 'CREATE' ? withDeviceTime(body, debt['date']) : body;
}

/**
 * Every action but UPDATE takes the long way: fill the payload from the row, turn the customer or
 * beneficiary into the server's reference, resolve the catalog items, then map. The mapping must
 * come last, as it copies the references it finds. Building can itself upload another queued row
 * that this debt depends on.
 */
export async function buildDebtPayload(scope: UploadScope, payload: JsonMap, row: Pick<SyncQueueRow, 'action' | 'entity_id'>): Promise<JsonMap> {
  if (row.action === 'UPDATE') return buildDebtUpdate(scope, payload, row);
  const debt = await completeDebtPayloadFromRow(scope, payload, row.entity_id);
  const type = textOf(debt['type'] ?? 'receivable').toLowerCase();
  if (type !== 'payable') {
    const customerId = textOf(debt['customerId']);
    if (customerId === '') throw new SyncDeferException('debt_customer_not_synced');
    const customer = await refRow(scope, 'customers', customerId);
    const { ref } = await referenceWithUpload(scope, 'customers', customerId, customer);
    // The deferral names the customer the debt waits for. The id from the payload stands in when
    // no local row was found before the upload was tried.
    if (ref === null) throw new SyncDeferException('debt_customer_not_synced', { kind: 'customers', id: customer?.id ?? customerId });
    debt['customerId'] = intOrSame(ref);
    await resolveInvoiceCatalogItems(scope, debt);
    return withCreationRate(debtToServer(debt), debt, row.action);
  }
  // A payable debt need not name a beneficiary; without one it goes up with the creditor's name
  // alone. A named beneficiary that has no local row defers at once, whereas a missing customer
  // row still gets an upload attempt.
  const beneficiaryId = textOf(firstPresent(debt, 'beneficiaryLocalId', 'beneficiary_local_id'));
  if (beneficiaryId !== '') {
    const local = await refRow(scope, 'beneficiaries', beneficiaryId);
    if (!local) throw new SyncDeferException('beneficiary_not_found');
    const { ref } = await referenceWithUpload(scope, 'beneficiaries', beneficiaryId, local);
    if (ref === null) throw new SyncDeferException('debt_beneficiary_not_synced', { kind: 'beneficiaries', id: local.id });
    debt['beneficiaryId'] = intOrSame(ref);
  }
  // A payable debt's invoice names catalog items too; a local id must not go up as a server id.
  await resolveInvoiceCatalogItems(scope, debt);
  return withCreationRate(debtToServer(debt), debt, row.action);
}

type MatchRow = { id: string; slug: string | null; server_id: string | null; currency: string | null };

/**
 * The reference may be a local id, a slug or a server id. Two rows are enough to show that it is
 * ambiguous, and then it throws, because picking one could book a payment on the wrong debt or
 * account.
 */
async function exactlyOne(scope: UploadScope, table: 'debts' | 'financial_accounts', ref: string): Promise<MatchRow | null> {
  const rows = await scope.db.select<MatchRow>(
    `SELECT id, slug, server_id, currency FROM ${table} WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?) LIMIT 2`,
    [scope.userId, ref, ref, ref],
  );
  if (rows.length > 1) throw new TooManyRowsError(`${table} matching ${ref}`);
  return rows[0] ?? null;
}

/**
 * Searches by local id alone, so reading an account again after its upload cannot match another
 * row by slug or server id.
 */
async function accountById(scope: UploadScope, id: string): Promise<MatchRow | null> {
  const rows = await scope.db.select<MatchRow>('SELECT id, slug, server_id, currency FROM financial_accounts WHERE id = ? AND user_id = ? LIMIT 1', [id, scope.userId]);
  return rows[0] ?? null;
}

const sameCurrency = (a: string, b: string) => currencyFromLabel(a).code === currencyFromLabel(b).code;

/**
 * With several cash accounts the one with the lowest rowid is taken, so the choice does not vary
 * between payments while the accounts stay the same.
 */
async function cashAccountId(scope: UploadScope): Promise<string | null> {
  const rows = await scope.db.select<{ id: string }>(
    "SELECT id FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND account_type = 'cash' ORDER BY rowid LIMIT 1",
    [scope.userId],
  );
  return rows[0]?.id ?? null;
}

/**
 * The resolved references are written back into the payload, and the body at the end is read from
 * it, so both lookups must finish before the body is built.
 */
export async function buildDebtPaymentPayload(scope: UploadScope, payload: JsonMap): Promise<JsonMap> {
  let debtCurrency = '';
  const debtRef = textOf(payload['debtId']);
  if (debtRef !== '') {
    const debt = await exactlyOne(scope, 'debts', debtRef);
    if (!debt) throw new SyncDeferException('debt_not_found');
    debtCurrency = (debt.currency ?? '').trim();
    let slug = (debt.slug ?? '').trim();
    // The server knows the debt by its slug, so a payment cannot go up before its debt. The debt's
    // queued create is tried first, and if that brings no slug the payment is deferred, naming the
    // debt it waits for.
    if (slug === '') {
      await scope.uploadDependencyNow('debts', debt.id);
      slug = ((await localDebt(scope, debt.id))?.slug ?? '').trim();
    }
    if (slug === '') throw new SyncDeferException('debt_not_synced', { kind: 'debts', id: debt.id });
    payload['debtId'] = slug;
  }
  let accountRef = textOf(payload['account_id']).trim();
  // A cash payment queued before the cash box came down names no account: the cash box pays it.
  if (accountRef === '') accountRef = (await cashAccountId(scope)) ?? '';
  if (accountRef !== '') {
    let account = await exactlyOne(scope, 'financial_accounts', accountRef);
    if (account && serverRefOf(account) === null) {
      // An account made on the phone too: its queued create goes up first.
      await scope.uploadDependencyNow('accounts', account.id);
      account = (await accountById(scope, account.id)) ?? account;
    }
    if (account) {
      const reference = serverRefOf(account);
      if (reference === null) throw new SyncDeferException('account_not_synced', { kind: 'accounts', id: account.id });
      payload['account_id'] = intOrSame(reference);
      const accountCurrency = (account.currency ?? '').trim();
      // Compared only when both currencies are known. A debt in ILS paid from an account in USD is
      // deferred, as the body has room for one currency and no rate.
      if (debtCurrency !== '' && accountCurrency !== '' && !sameCurrency(debtCurrency, accountCurrency)) {
        throw new SyncDeferException('debt_payment_currency_mismatch');
      }
    }
  }
  // The debt's currency is an empty text when unknown, which `??` would let through; `||` turns it
  // into ILS. A currency given in the payload comes before both.
  const currency = textOf(payload['currency'] ?? (debtCurrency || 'ILS'));
  const body: JsonMap = {
    amount: requireNumberOr(payload['amount'], 0, 'payment amount'),
    currency: currencyWordOf(currency),
    account_id: payload['account_id'],
    description: textOf(payload['notes'] ?? 'سداد دين عبر الموبايل'),
    ...(payload['debtId'] !== undefined ? { debtId: payload['debtId'] } : {}),
  };
  // The time the payment was made comes before the time it was recorded, which serves when no
  // `paidAt` is present.
  return withDeviceTime(body, firstPresent(payload, 'paidAt', 'createdAt'));
}
