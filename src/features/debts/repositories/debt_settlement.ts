// One payment on one debt, offline first: the local row is written at once,
// then the payment is posted to the server when the server, the debt and the
// paying account allow it, else queued for the upload. A refusal of the post
// takes back exactly what this attempt wrote. The steps are shared by the
// receivable and the payable settlements.
import { log, logError } from '../../../platform/shared/log';
import { localIsoText } from '../../../core/dates';
import type { SqlExecutor } from '../../../core/database/app_database';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { inLocalTransaction } from '../../../core/database/query/local_transfers';
import { undoRefusedDebtPayment } from '../../../core/database/query/debt_transfers';
import { debtsTable, type Debt } from '../../../core/database/tables/debts_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { errorText, StateError } from '../../../core/errors';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import { adjustAccountBalance, findAccountByRef } from '../../../core/models/account_lookups';
import {
  appliedDebtPaymentKey,
  debtPaymentColumnsOf,
  paymentBatchKey,
  debtStatusForPaid,
  resolvePaymentAccountLocalId,
  rollbackLocalDebtPayment,
  type AppliedDebtPayment,
  type DebtPaymentColumns,
} from '../../../core/models/debt_payment_rollback';
import { loadLocalAccountMaps } from '../../../core/models/local_account_store';
import { currencyArabicName, currencyFromLabel } from '../../../core/money/currency';
import { requestErrorMessage } from '../../../core/network/describe_error';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { directIdempotencyKey, storedIdempotencyKeyField } from '../../../core/sync/upload/upload_keys';
import { debtPaymentEntityType, isPaymentRefusal, postPayToServer } from '../remote/debt_payment_api';

const tag = 'DebtSettlementHelper';

export const debtNotFoundLocallyMessage = 'الدين غير موجود محلياً';
export const localPaymentFailedMessage = 'فشل تسجيل السداد محلياً';
export const serverRefusedPaymentMessage = 'رفض السيرفر عملية السداد';
export const debtDeletedElsewhereMessage = 'هذا الدين حُذف من جهاز آخر، فلم يُسجَّل السداد';
export const accountCurrencyMismatchMessage = 'عملة الحساب البنكي لا تطابق عملة الدين. اختر حساباً بنفس عملة الدين.';
export const queuedPaymentNotes = 'سداد دين عبر الموبايل';
export const receivablePayDescription = 'سداد دين receivable';

/**
 * The server refuses a payment of 0, and below this a share is within the
 * tolerance of every debt comparison: such a share is never sent.
 */
export const smallestSentShare = 0.01;

export type ReceivablePayOutcomeKind = 'successSynced' | 'successQueued' | 'successLocal' | 'validationRejected' | 'failed';

export interface DebtPaymentOutcome {
  /** `successLocal`: a share below the smallest sent share closed the debt on the phone; nothing goes to the server. */
  kind: ReceivablePayOutcomeKind;
  message?: string;
  /** The server recorded the payment and the local row is marked synced. */
  synced: boolean;
}

export const isPaymentSuccess = (kind: ReceivablePayOutcomeKind) => kind === 'successSynced' || kind === 'successQueued' || kind === 'successLocal';

export interface DebtSettlementDeps {
  /** The query service (`LocalDatabaseService`). */
  records: LocalRecords;
  /** The main thread's HTTP client (`activeHttpClient`). */
  http(): HttpClient;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** `scheduleSyncUpload`: the debounced upload after a payment. */
  scheduleUpload(): void;
  now?(): Date;
  /** A new version-4 UUID. */
  newPaymentId?(): string;
}

export interface DebtPaymentRequest {
  debtId: string;
  /** The paying account's server id, slug or local id; none for cash. */
  accountRef: string | null;
  methodText: 'cash' | 'bank';
  /** In the debt's currency. */
  amount: number;
  /** The payment's batch id, kept on the debt as its payment transaction id. */
  batchId?: string | null;
}

/** What the local write of one payment did, and what undoing it needs. */
export interface LocalDebtPayment {
  /** The row before the payment. */
  debt: Debt;
  earlier: DebtPaymentColumns;
  writtenPaidAmount: number;
  applied: AppliedDebtPayment;
  accountLocalId: string | null;
}

async function debtRow(db: SqlExecutor, userId: string, debtId: string): Promise<Debt | null> {
  const rows = await db.select<ResultRow>('SELECT * FROM debts WHERE id = ? AND user_id = ? LIMIT 1', [debtId, userId]);
  return rows[0] ? debtsTable.readRow(rows[0]) : null;
}

const rateOf = (debt: Debt) => (debt.exchangeRateAtCreation !== null && debt.exchangeRateAtCreation > 0 ? debt.exchangeRateAtCreation : 1);

/**
 * `recordDebtPaymentLocally`: the paid amount rounded to four places (the whole
 * amount within 0.01 of it), the status, the payment columns and is_synced 0;
 * a payable debt's payment leaves the paying account. None when the user has
 * no such debt. Runs in the caller's transaction.
 */
export async function recordDebtPaymentLocally(tx: SqlExecutor, userId: string, request: DebtPaymentRequest, now: Date): Promise<LocalDebtPayment | null> {
  const debt = await debtRow(tx, userId, request.debtId);
  if (!debt) return null;
  let newPaid = Number((debt.paidAmount + request.amount).toFixed(4));
  if (newPaid >= debt.amount - 0.01) newPaid = debt.amount;
  const status = debtStatusForPaid(debt.amount, newPaid);
  const batch = (request.batchId ?? '').trim();
  const done = await tx.run(
    `UPDATE debts SET is_paid = ?, status = ?, paid_amount = ?, payment_method = ?, payment_account_id = ?, paid_date = ?, is_synced = 0
       ${batch !== '' ? ', payment_transaction_id = ?' : ''} WHERE id = ? AND user_id = ?`,
    [status === 'paid' ? 1 : 0, status, newPaid, request.methodText, request.accountRef, localIsoText(now), ...(batch !== '' ? [batch] : []), debt.id, userId],
  );
  if (done.changes === 0) return null;
  // `linkDebtPaymentToBatch`: in the same write, so a refused payment takes its link back with it.
  if (batch !== '') await tx.run('UPDATE transfers SET debt_id = ? WHERE id = ? AND user_id = ?', [debt.id, batch, userId]);
  const accountLocalId = await resolvePaymentAccountLocalId(tx, userId, request.methodText, request.accountRef);
  const applied: { paidAmount: number; account?: { id: string; balanceChange: number } } = { paidAmount: Math.max(0, newPaid - debt.paidAmount) };
  if ((debt.type ?? '').toLowerCase() === 'payable' && accountLocalId) {
    const account = await findAccountByRef(tx, userId, accountLocalId);
    if (account) {
      const balanceChange = -request.amount * rateOf(debt);
      await adjustAccountBalance(tx, userId, account.id, balanceChange);
      applied.account = { id: account.id, balanceChange };
    }
  }
  return { debt, earlier: debtPaymentColumnsOf(debt), writtenPaidAmount: newPaid, applied, accountLocalId };
}

/** `resolveAccountServerId`: the numeric server id (else a numeric slug) of the account the reference names; none otherwise. */
export async function resolveAccountServerId(db: SqlExecutor, userId: string, accountRef: string | null): Promise<number | null> {
  const ref = (accountRef ?? '').trim();
  if (ref === '') return null;
  const asInteger = (t: string) => (/^[+-]?\d+$/.test(t) ? Number(t) : null);
  for (const map of await loadLocalAccountMaps(db, userId)) {
    const id = textOf(map['id']);
    const serverId = textOf(map['serverId']).trim();
    const slug = textOf(map['slug']).trim();
    if (id !== ref && serverId !== ref && slug !== ref) continue;
    if (serverId !== '') return asInteger(serverId);
    if (slug !== '') return asInteger(slug);
  }
  return null;
}

/**
 * True when the paying account is on the phone and holds another currency
 * than the debt: the server never converts a payment, and the upload would
 * refuse the queued row for good.
 */
export async function paysFromAccountOfOtherCurrency(db: SqlExecutor, userId: string, request: DebtPaymentRequest, debtCurrency: string | null): Promise<boolean> {
  const accountId = await resolvePaymentAccountLocalId(db, userId, request.methodText, request.accountRef);
  const account = accountId ? await findAccountByRef(db, userId, accountId) : null;
  const accountCurrency = (account?.currency ?? '').trim();
  const currency = (debtCurrency ?? '').trim();
  if (accountCurrency === '' || currency === '') return false;
  return currencyFromLabel(accountCurrency).code !== currencyFromLabel(currency).code;
}

/** What must hold before anything of a payment is written; the refusal's text, else none. */
export async function paymentRefusalBeforeWriting(db: SqlExecutor, userId: string, request: DebtPaymentRequest): Promise<string | null> {
  const debt = await debtRow(db, userId, request.debtId);
  if (!debt) return debtNotFoundLocallyMessage;
  if (await paysFromAccountOfOtherCurrency(db, userId, request, debt.currency)) return accountCurrencyMismatchMessage;
  return null;
}

/** `markDebtSynced`: is_synced 1 and nothing else; the paid amount and status stay as written. */
export async function markDebtSynced(records: LocalRecords, debtId: string): Promise<void> {
  const userId = await records.requireCurrentUserId();
  await records.withDatabase((db) => db.run('UPDATE debts SET is_synced = 1 WHERE id = ? AND user_id = ?', [debtId, userId]));
}

export interface QueuedDebtPayment {
  paymentId: string;
  debt: Debt;
  request: DebtPaymentRequest;
  accountLocalId: string | null;
  applied: AppliedDebtPayment;
  /** The key of a direct post this row follows, so the server replays instead of recording twice. */
  idempotencyKey?: string;
  /** When the payment was made here: the server books it then, not when the row reaches it. */
  paidAt?: Date;
}

/** The queued payment's payload; the keys that start with "_" stay on the phone. */
export function debtPaymentPayload(q: QueuedDebtPayment): JsonMap {
  const slug = (q.debt.slug ?? '').trim();
  const payload: JsonMap = { id: q.paymentId, debtId: q.debt.id };
  if (slug !== '') payload['slug'] = q.debt.slug;
  payload['customerId'] = q.debt.customerId;
  payload['amount'] = q.request.amount;
  payload['currency'] = q.debt.currency;
  payload['account_id'] = q.accountLocalId;
  payload['type'] = (q.debt.type ?? '').toLowerCase() === 'payable' ? 'outgoing' : 'incoming';
  payload['notes'] = queuedPaymentNotes;
  if (q.paidAt) payload['paidAt'] = q.paidAt.toISOString();
  payload[appliedDebtPaymentKey] = q.applied.account ? { paidAmount: q.applied.paidAmount, account: q.applied.account } : { paidAmount: q.applied.paidAmount };
  if (q.idempotencyKey) payload[storedIdempotencyKeyField] = q.idempotencyKey;
  // The payment's transfer, so a refusal of the row takes it back too.
  const batch = (q.request.batchId ?? '').trim();
  if (batch !== '') payload[paymentBatchKey] = batch;
  return payload;
}

/** `enqueueDebtPayment`: the CREATE of "debt_payment" under the payment's id; returns that id. */
export async function enqueueDebtPayment(records: LocalRecords, q: QueuedDebtPayment, executor?: SqlExecutor): Promise<string> {
  await records.enqueueSyncOperation({ action: 'CREATE', entityType: debtPaymentEntityType, entityId: q.paymentId, payload: debtPaymentPayload(q) }, executor);
  return q.paymentId;
}

export interface SettlementOptions {
  /** The description the direct post sends. */
  description: string;
  /**
   * A record the payment needs beside the debt, written in the same
   * transaction (a payable debt's settlement export payment); its id, taken
   * back with the payment when the server refuses it.
   */
  recordBeside?(tx: SqlExecutor, userId: string, debt: Debt, amount: number): Promise<string | null>;
  /**
   * The local steps after the server accepted the post, with its reply body and
   * the record `recordBeside` wrote; they must not throw (the server has the payment).
   */
  afterAccepted?(accepted: { body: JsonMap | undefined; besideId: string | null }): Promise<void>;
}

interface Route {
  direct: boolean;
  slug: string;
  serverAccountId: number | null;
  http: HttpClient | null;
}

/**
 * The settlement of one payment. Checks come first and write nothing; the
 * local write and, when the payment is not posted, its queue row are one
 * transaction. The payment's id is made first: the direct post carries its key,
 * and a row queued after that post (no reply, or a local step failing after
 * the server accepted it) keeps the same key.
 */
export async function settleDebtPayment(deps: DebtSettlementDeps, request: DebtPaymentRequest, options: SettlementOptions): Promise<DebtPaymentOutcome> {
  const records = deps.records;
  const userId = await records.requireCurrentUserId();
  const now = deps.now?.() ?? new Date();
  const paymentId = deps.newPaymentId?.() ?? crypto.randomUUID();
  // Made before the local write, so a written payment always has the key its post and follow-up share.
  const key = await records.withDatabase((db) => directIdempotencyKey(db, debtPaymentEntityType, paymentId));
  const small = request.amount < smallestSentShare;
  // A client that is not set up yet sends nothing: the payment is queued.
  const clientOrNull = (): HttpClient | null => {
    try {
      return deps.http();
    } catch {
      return null;
    }
  };

  const checked = await records.withDatabase(async (db) => {
    const refusal = await paymentRefusalBeforeWriting(db, userId, request);
    if (refusal !== null) return { refusal };
    const debt = (await debtRow(db, userId, request.debtId))!;
    const slug = (debt.slug ?? '').trim();
    if (small) return { route: { direct: false, slug, serverAccountId: null, http: null } satisfies Route };
    const online = await deps.isOnline();
    // A cash payment names no account: the cash box pays, and it is posted at once like any other.
    const paying = await resolvePaymentAccountLocalId(db, userId, request.methodText, request.accountRef);
    const serverAccountId = await resolveAccountServerId(db, userId, paying ?? request.accountRef);
    const http = clientOrNull();
    return { route: { direct: online && slug !== '' && serverAccountId !== null && http !== null, slug, serverAccountId, http } satisfies Route };
  });
  if ('refusal' in checked) return { kind: 'failed', message: checked.refusal, synced: false };
  const route = checked.route;

  let settlementExportPaymentId: string | null = null;
  const written = await inLocalTransaction(records, undefined, async (tx) => {
    const local = await recordDebtPaymentLocally(tx, userId, request, now);
    if (!local) return null;
    if (options.recordBeside) settlementExportPaymentId = await options.recordBeside(tx, userId, local.debt, request.amount);
    if (!route.direct && !small) {
      await enqueueDebtPayment(records, { paymentId, debt: local.debt, request, accountLocalId: local.accountLocalId, applied: local.applied, paidAt: now }, tx);
    }
    return local;
  });
  if (!written) return { kind: 'failed', message: localPaymentFailedMessage, synced: false };
  if (small) return { kind: 'successLocal', synced: false };
  if (!route.direct) {
    deps.scheduleUpload();
    return { kind: 'successQueued', synced: false };
  }

  const queueAfterPost = async (keepKey: boolean): Promise<DebtPaymentOutcome> => {
    const debt = await records.withDatabase((db) => debtRow(db, userId, request.debtId));
    if (!debt) throw new StateError(`Debt not found: ${request.debtId}`);
    const q = { paymentId, debt, request, accountLocalId: written.accountLocalId, applied: written.applied, idempotencyKey: keepKey ? key : undefined, paidAt: now };
    await enqueueDebtPayment(records, q);
    deps.scheduleUpload();
    return { kind: 'successQueued', synced: false };
  };

  // Exactly what this attempt wrote, for its undo.
  const thisAttempt = {
    debtId: request.debtId,
    accountRef: request.accountRef,
    paymentMethod: request.methodText,
    amount: request.amount,
    applied: written.applied,
    earlier: { columns: written.earlier, writtenPaidAmount: written.writtenPaidAmount },
    settlementExportPaymentId,
  };
  let reply;
  try {
    reply = await postPayToServer(route.http!, {
      serverAccountId: route.serverAccountId!,
      currencyWord: currencyArabicName(written.debt.currency),
      slug: route.slug,
      description: options.description,
      amount: request.amount,
      idempotencyKey: key,
    });
  } catch (e) {
    if (!isPaymentRefusal(e)) throw e;
    await rollbackLocalDebtPayment(records, thisAttempt);
    const text = isRequestException(e) ? requestErrorMessage(e).trim() : '';
    return { kind: 'validationRejected', message: text !== '' ? text : serverRefusedPaymentMessage, synced: false };
  }

  if (!reply.ok && reply.status === 404) {
    // Another phone deleted the debt: the payment never happened, and the debt is gone.
    await records.withDatabase((db) => undoRefusedDebtPayment(db, userId, { ...thisAttempt, debtGone: true }));
    return { kind: 'validationRejected', message: debtDeletedElsewhereMessage, synced: false };
  }
  if (!reply.ok) {
    // A 2xx that says it failed is stored by the server under the key, and a
    // replay would fail the same way: only that row goes up under a key of its own.
    const answered2xx = reply.status !== undefined && reply.status >= 200 && reply.status <= 299;
    return queueAfterPost(!answered2xx);
  }
  try {
    await markDebtSynced(records, request.debtId);
  } catch (e) {
    logError(tag, `Payment ${paymentId} was accepted but the debt could not be marked synced: ${errorText(e)}`);
    try {
      return await queueAfterPost(true);
    } catch (q) {
      // The server has the payment; the next download brings the debt's state.
      logError(tag, `Payment ${paymentId} could not be queued after it was accepted: ${errorText(q)}`);
      return { kind: 'successSynced', synced: false };
    }
  }
  if (options.afterAccepted) await options.afterAccepted({ body: reply.body, besideId: settlementExportPaymentId });
  deps.scheduleUpload();
  log(tag, `Debt payment ${paymentId} recorded on the server for debt ${request.debtId}`);
  return { kind: 'successSynced', synced: true };
}

/** The server's transaction of an accepted receivable payment, from the reply body; none when it has none. */
function serverTransactionOf(body: JsonMap | undefined): JsonMap | null {
  if (!body) return null;
  const holder = isJsonMap(body['data']) ? body['data'] : body;
  return isJsonMap(holder['transaction']) ? holder['transaction'] : null;
}

/** The settlement of a customer's debt; it holds no state of its own. */
export class ReceivableDebtSettlement {
  constructor(private readonly deps: DebtSettlementDeps) {}

  /** `accepted` gets the server's transaction of a payment the server recorded at once. */
  executeLocalThenSync(request: DebtPaymentRequest, accepted?: (transaction: JsonMap) => void): Promise<DebtPaymentOutcome> {
    return settleDebtPayment(this.deps, request, {
      description: receivablePayDescription,
      afterAccepted: async ({ body }) => {
        const transaction = serverTransactionOf(body);
        if (transaction && accepted) accepted(transaction);
      },
    });
  }
}
