// A new debt is written locally first: its row, its queued CREATE and, for a
// receivable debt with an invoice, the debt's invoice record, all in one
// transaction, so a debt never exists without the upload that tells the server.
import { logError } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../../core/database/app_database';
import { invalidateTransferQueryCaches } from '../../../core/database/lists/transfer_caches';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { errorText } from '../../../core/errors';
import { isJsonMap, textOrNull, type JsonMap } from '../../../core/json';
import { saveDebtInvoiceRecord } from '../../../core/models/debt_invoice_record';
import { deleteDebtLocally, updateDebtFields, updateDebtInvoice } from '../../../core/database/query/debt_edits';
import { DebtModel } from '../../../core/models/debt_model';
import { findLocalDebtMap } from '../../../core/models/local_debt_map';
import { oidNamespace, uuidV5 } from '../../../core/models/uuid_text';
import { currencyFromSymbolOrCode, type Currency } from '../../../core/money/currency';
import { exchangeRates, isUsableRate, type ExchangeRates } from '../../../core/money/exchange_rates';
import { ApiClient } from '../../../core/network/api_client';
import { AppError } from '../../../core/network/app_error';
import type { HttpClient } from '../../../core/network/http_client';
import { Result } from '../../../core/network/result';
import { currentUserId } from '../../../core/session/session_stores';
import { scheduleSyncUpload } from '../../../core/sync/sync_coordinator';

const tag = 'DebtOps';

export const debtCreateFailedMessage = 'فشل إنشاء الدين';
export const debtDeleteFailedMessage = 'فشل حذف الدين';
export const debtInvoiceUpdateFailedMessage = 'فشل تحديث فاتورة الدين';
export const debtUpdateFailedMessage = 'فشل تحديث تفاصيل الدين';
export const receivableWithoutCustomerMessage = 'customerId is required for receivable debt insertion';
export const payableWithoutBeneficiaryMessage = 'beneficiaryLocalId is required for payable debt insertion';

const dueAfterMs = 30 * 24 * 60 * 60 * 1000;

/** A debt map that cannot be written as it is. */
export class InvalidDebtError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const isBlank = (v: unknown) => (textOrNull(v) ?? '').trim() === '';
const isTrue = (v: unknown) => v === 1 || v === true;

/** A real in its shortest decimal text, a whole number keeping ".0" (100 gives "100.0"). */
export function realText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

export interface DebtIdParts {
  userId: string;
  type: string;
  amount: number;
  currency: string;
  customerId?: string | null;
  beneficiaryLocalId?: string | null;
  creditorName?: string | null;
  now: Date;
}

/** The name a new debt's id is derived from. */
export function debtIdName(p: DebtIdParts): string {
  const key = p.type === 'payable' ? `${p.beneficiaryLocalId ?? 'null'}_${p.creditorName ?? 'null'}` : (p.customerId ?? '');
  return `${p.userId}_${p.type}_${realText(p.amount)}_${p.currency}_${key}_${p.now.getTime()}`;
}

/** The version-5 id of a new debt; a random one where the digest is not available. */
export async function newDebtId(p: DebtIdParts, randomId: () => string = () => crypto.randomUUID()): Promise<string> {
  try {
    return await uuidV5(debtIdName(p), oidNamespace);
  } catch {
    return randomId();
  }
}

export interface InsertDebtOptions {
  /** Today's rates, for a map that names no rate. */
  rates: ExchangeRates;
  now?: () => Date;
}

/** The rate a new row keeps: the map's own when usable, else 1 for shekels and today's rate for others. */
function rateOfMap(map: JsonMap, currency: Currency, rates: ExchangeRates): number {
  const given = map['exchangeRateAtCreation'];
  if (given === undefined || given === null) {
    const today = rates.rateToIls(currency);
    if (!isUsableRate(today)) throw new InvalidDebtError(`no usable exchange rate for ${currency.code}`);
    return today;
  }
  if (!isUsableRate(given)) throw new InvalidDebtError(`exchangeRateAtCreation must be a finite number above 0: ${String(given)}`);
  return given;
}

/**
 * `LocalDatabaseService.insertDebtFromMap`: writes a debt given in the
 * `DebtModel.toJson` form with "userId" added; returns 1. A map from the
 * server ("isSynced" 1, or a slug) replaces the row of the same id and queues
 * nothing; any other map is a new local debt, whose id must be free, and
 * queues its CREATE with the row.
 */
export async function insertDebtFromMap(records: LocalRecords, map: JsonMap, options: InsertDebtOptions): Promise<number> {
  const mapUser = (textOrNull(map['userId']) ?? '').trim();
  const user = mapUser !== '' ? mapUser : await records.requireCurrentUserId();
  const customerId = textOrNull(map['customerId']);
  const type = textOrNull(map['type']) ?? 'receivable';
  if (type === 'receivable' && (customerId ?? '') === '') throw new InvalidDebtError(receivableWithoutCustomerMessage);
  const beneficiaryLocalId = textOrNull(map['beneficiaryLocalId']) ?? textOrNull(map['beneficiary_local_id']);
  if (type === 'payable' && (beneficiaryLocalId ?? '') === '') throw new InvalidDebtError(payableWithoutBeneficiaryMessage);
  const now = options.now?.() ?? new Date();
  const id = textOrNull(map['id']) ?? String(now.getTime());
  const serverId = (textOrNull(map['serverId']) ?? '').trim();
  const amount = map['amount'];
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) throw new InvalidDebtError(`a debt amount must be a finite number above 0: ${String(amount)}`);
  const currencyText = textOrNull(map['currency']) ?? 'ILS';
  const rate = rateOfMap(map, currencyFromSymbolOrCode(currencyText), options.rates);
  const paid = map['paidAmount'];
  const notes = textOrNull(map['notes']);
  const fromServer = isTrue(map['isSynced']) || !isBlank(map['slug']);
  const snapshot = isJsonMap(map['invoiceSnapshot']) && Object.keys(map['invoiceSnapshot']).length > 0 ? map['invoiceSnapshot'] : null;
  const writesInvoice = snapshot !== null && type === 'receivable' && (customerId ?? '') !== '';

  const values = {
    id,
    userId: user,
    customerId,
    beneficiaryLocalId,
    type,
    status: textOrNull(map['status']) ?? 'active',
    creditorName: textOrNull(map['creditorName']),
    slug: textOrNull(map['slug']),
    serverId: serverId === '' ? null : serverId,
    amount,
    currency: currencyText,
    date: textOrNull(map['date']) as string,
    dueDate: textOrNull(map['dueDate']) as string,
    notes: notes ?? '',
    isPaid: typeof map['isPaid'] === 'number' ? Math.trunc(map['isPaid']) : 0,
    paidAmount: typeof paid === 'number' && Number.isFinite(paid) ? paid : 0,
    paymentMethod: textOrNull(map['paymentMethod']),
    paymentAccountId: textOrNull(map['paymentAccountId']),
    paidDate: textOrNull(map['paidDate']),
    paymentTransactionId: textOrNull(map['paymentTransactionId']),
    exchangeRateAtCreation: rate,
    isCustomRate: typeof map['isCustomRate'] === 'number' ? Math.trunc(map['isCustomRate']) : 0,
    // A server row needs no upload; saying it is unsynced would leave it so for ever.
    isSynced: isTrue(map['isSynced']) ? 1 : 0,
  };

  await records.withDatabase((db) =>
    db.transaction(async (tx) => {
      const stored = await tx.select<{ user_id: string | null }>('SELECT user_id FROM debts WHERE id = ? LIMIT 1', [id]);
      if (stored[0] && !fromServer) throw new InvalidDebtError(`a debt with id ${id} already exists`);
      if (stored[0] && (stored[0].user_id ?? '') !== user) throw new InvalidDebtError(`debt ${id} belongs to another user`);
      const insert = tx.kysely.insertInto('debts').values(values);
      await (fromServer ? insert.orReplace() : insert).execute();
      if (!fromServer) {
        const payload: JsonMap = { ...map, exchangeRateAtCreation: rate };
        if (type === 'payable') {
          payload['type'] = 'payable';
          payload['beneficiaryLocalId'] = beneficiaryLocalId;
        }
        if (snapshot) {
          payload['amountEntryMode'] = 'invoiceLines';
          payload['invoiceSnapshot'] = snapshot;
        }
        await records.enqueueSyncOperation({ action: 'CREATE', entityType: 'debts', entityId: id, payload }, tx);
      }
      if (writesInvoice) await writeInvoiceRecord(tx, { user, id, customerId: customerId!, currencyText, snapshot: snapshot!, notes, amount, now });
    }),
  );
  if (writesInvoice) invalidateTransferQueryCaches();
  return 1;
}

function writeInvoiceRecord(
  tx: SqlExecutor,
  r: { user: string; id: string; customerId: string; currencyText: string; snapshot: JsonMap; notes: string | null; amount: number; now: Date },
): Promise<void> {
  return saveDebtInvoiceRecord(tx, {
    userId: r.user,
    debtId: r.id,
    customerId: r.customerId,
    currency: r.currencyText,
    snapshot: r.snapshot,
    notes: r.notes ?? '',
    amount: r.amount,
    now: r.now.toISOString(),
  });
}

/** `countActiveBeneficiaries`: the signed-in user's beneficiaries that are not deleted. */
export async function countActiveBeneficiaries(records: Pick<LocalRecords, 'requireCurrentUserId' | 'withDatabase'>): Promise<number> {
  const userId = await records.requireCurrentUserId();
  const rows = await records.withDatabase((db) =>
    db.select<{ c: number }>('SELECT COUNT(id) AS c FROM beneficiaries WHERE user_id = ? AND is_deleted = 0', [userId]),
  );
  return Number(rows[0]?.c ?? 0);
}

export interface CreateDebtRequest {
  /** A code or symbol, read exactly ("USD", "$", "JOD", "JD"; anything else is shekels). */
  currency: string;
  dueDate?: Date | null;
  notes: string;
  type: string;
  amount: number;
  customerId?: string | null;
  creditorName?: string | null;
  invoiceSnapshot?: JsonMap | null;
  beneficiaryLocalId?: string | null;
}

export interface CreateReceivableDebtRequest {
  currency: string;
  customerId: string;
  dueDate?: Date | null;
  invoiceSnapshot?: JsonMap | null;
  notes: string;
  amount: number;
}

export interface CreatePayableDebtRequest {
  beneficiaryLocalId: string;
  creditorName: string;
  currency: string;
  notes: string;
  amount: number;
}

export interface DebtOpsDeps {
  /** The query service (`LocalDatabaseService`). */
  records: LocalRecords;
  rates: ExchangeRates;
  /** The main thread's HTTP client; fails while the `ApiClient` is not initialised. */
  http: () => HttpClient;
  now?: () => Date;
  randomId?: () => string;
}

/** The process's singletons, for the app's own `DebtOps`. */
export function defaultDebtOpsDeps(): DebtOpsDeps {
  return { records: LocalDatabaseService.instance, rates: exchangeRates, http: () => ApiClient.instance.httpClient };
}

/** The debt operations of one user. */
export class DebtOps {
  readonly localDb: LocalRecords;
  readonly http: HttpClient;
  private readonly deps: DebtOpsDeps;

  constructor(
    readonly userId: string,
    deps: DebtOpsDeps = defaultDebtOpsDeps(),
  ) {
    this.deps = deps;
    this.localDb = deps.records;
    // Raises the ApiClient's state error before any work when it has no client yet.
    this.http = deps.http();
  }

  async createDebt(request: CreateDebtRequest): Promise<Result<DebtModel>> {
    try {
      const { amount, type } = request;
      if (!Number.isFinite(amount) || amount <= 0) throw new InvalidDebtError(`a debt amount must be a finite number above 0: ${amount}`);
      const currency = currencyFromSymbolOrCode(request.currency);
      const rate = this.deps.rates.rateToIls(currency);
      // A rate that is not a positive number would silently misvalue the debt for ever.
      if (!isUsableRate(rate)) throw new InvalidDebtError(`no usable exchange rate for ${currency.code}: ${rate}`);
      const now = this.deps.now?.() ?? new Date();
      const customerId = request.customerId ?? null;
      const beneficiaryLocalId = request.beneficiaryLocalId ?? null;
      const creditorName = request.creditorName ?? null;
      const id = await newDebtId(
        { userId: this.userId, type, amount, currency: request.currency, customerId, beneficiaryLocalId, creditorName, now },
        this.deps.randomId,
      );
      const model = new DebtModel({
        id,
        customerId,
        beneficiaryLocalId,
        beneficiaryServerId: null,
        type,
        status: 'active',
        creditorName,
        slug: null,
        amount,
        // Rows and payloads keep the code: a symbol such as "JD" reads as shekels elsewhere.
        currency: currency.code,
        date: now,
        dueDate: request.dueDate ?? new Date(now.getTime() + dueAfterMs),
        notes: request.notes,
        isPaid: false,
        paidAmount: 0,
        paymentMethod: null,
        paymentAccountId: null,
        paidDate: null,
        exchangeRateAtCreation: rate,
        isCustomRate: false,
        paymentTransactionId: null,
        version: 1,
        syncedAt: null,
        updatedAt: null,
      });
      const map: JsonMap = { ...model.toJson(), userId: this.userId };
      if (customerId !== null) map['customerId'] = customerId;
      if (beneficiaryLocalId !== null) map['beneficiaryLocalId'] = beneficiaryLocalId;
      if (creditorName !== null) map['creditorName'] = creditorName;
      const snapshot = request.invoiceSnapshot;
      if (snapshot && Object.keys(snapshot).length > 0) {
        map['invoiceSnapshot'] = snapshot;
        map['amountEntryMode'] = 'invoiceLines';
      }
      await insertDebtFromMap(this.localDb, map, { rates: this.deps.rates, now: () => now });
      return Result.success(model);
    } catch (e) {
      logError(tag, `createDebt failed: ${errorText(e)}`);
      return Result.failure(new AppError({ code: 'unknown', message: debtCreateFailedMessage, cause: e }));
    }
  }

  createReceivableDebt(request: CreateReceivableDebtRequest): Promise<Result<DebtModel>> {
    return this.createDebt({ ...request, type: 'receivable' });
  }

  createPayableDebt(request: CreatePayableDebtRequest): Promise<Result<DebtModel>> {
    return this.createDebt({ ...request, type: 'payable', dueDate: null });
  }

  /** To the recycle bin; a debt that is not there still counts as deleted. */
  async deleteDebt(debtId: string): Promise<Result<void>> {
    try {
      await deleteDebtLocally(this.localDb, debtId, this.deps.now?.());
      return Result.success(undefined);
    } catch (e) {
      logError(tag, `deleteDebt failed: ${errorText(e)}`);
      return Result.failure(new AppError({ code: 'unknown', message: debtDeleteFailedMessage, cause: e }));
    }
  }

  async updateDebtInvoice(debtId: string, snapshot: JsonMap, note: string): Promise<Result<void>> {
    try {
      await updateDebtInvoice(this.localDb, debtId, snapshot, note, this.deps.now?.());
      return Result.success(undefined);
    } catch (e) {
      logError(tag, `updateDebtInvoice failed: ${errorText(e)}`);
      return Result.failure(new AppError({ code: 'unknown', message: debtInvoiceUpdateFailedMessage, cause: e }));
    }
  }

  /** The remaining amount and note; paid amount and status follow. */
  async updateDebt(debtId: string, note: string, remaining: number): Promise<Result<void>> {
    try {
      await updateDebtFields(this.localDb, debtId, { remainingAmount: remaining, notes: note }, this.deps.now?.());
      return Result.success(undefined);
    } catch (e) {
      logError(tag, `updateDebt failed: ${errorText(e)}`);
      return Result.failure(new AppError({ code: 'unknown', message: debtUpdateFailedMessage, cause: e }));
    }
  }
}

/** What the beneficiary details form hands back (`PayableDebtFormResult`). */
export interface PayableDebtEntry {
  beneficiaryId: string;
  beneficiaryName: string;
  amount: number;
  currency: string;
  notes?: string | null;
}

/** What the action needs of the beneficiary details screen. */
export interface BeneficiaryDetailsOperations {
  /** The beneficiary shown; its id is the local one. */
  beneficiary(): { id: string; name: string | null };
  /** False once the screen has gone away. */
  isShown(): boolean;
  isEnglish(): boolean;
  showSnackBar(text: string): void;
  showPayableDebtFormDialog(options: { initialBeneficiaryId: string; hideBeneficiaryPicker: boolean }): Promise<PayableDebtEntry | null | undefined>;
  /** The screen's payable debt maps, and their replacement. */
  payableDebts(): readonly JsonMap[];
  setPayableDebts(debts: JsonMap[]): void;
  /** `showReceiptSheet` with `PayableDebtDetailsCard` of the debt under the card title; completes when it closes. */
  showPayableDebtReceipt(sheet: { title: string; debt: JsonMap; cardTitle: string }): Promise<void>;
  /** `BeneficiaryDetailState.loadPayments`. */
  loadPayments(): Promise<void>;
}

export interface AddPayableDebtDeps {
  countActiveBeneficiaries(): Promise<number>;
  /** `currentUserId`. */
  currentUserId(): Promise<string | null | undefined>;
  debtOpsFor(userId: string): Pick<DebtOps, 'createPayableDebt'>;
  findLocalDebtMap(debtId: string): Promise<JsonMap | null>;
  /** `scheduleSyncUpload`: a debounced `uploadOnly`. */
  scheduleSyncUpload(): void;
}

/** The app's own wiring of the action's services. */
export function defaultAddPayableDebtDeps(): AddPayableDebtDeps {
  const records = LocalDatabaseService.instance;
  return {
    countActiveBeneficiaries: () => countActiveBeneficiaries(records),
    currentUserId,
    debtOpsFor: (userId) => new DebtOps(userId),
    findLocalDebtMap: (debtId) => findLocalDebtMap(records, debtId),
    scheduleSyncUpload: () => scheduleSyncUpload(),
  };
}

export const payableDebtTexts = {
  noBeneficiary: { ar: 'يجب إضافة مستفيد واحد على الأقل قبل تسجيل دين مستحق.', en: 'Add at least one beneficiary before recording a payable debt.' },
  sheetTitle: { ar: 'تفاصيل الدين المستحق', en: 'Payable debt details' },
  saveFailedPrefix: 'فشل الحفظ: ',
} as const;

/** `addPayableDebtFromDetails`: records a payable debt for the beneficiary the screen shows. */
export async function addPayableDebtFromDetails(screen: BeneficiaryDetailsOperations, deps: AddPayableDebtDeps = defaultAddPayableDebtDeps()): Promise<void> {
  const beneficiary = screen.beneficiary();
  if (beneficiary.id === '') return;
  const text = (t: { ar: string; en: string }) => (screen.isEnglish() ? t.en : t.ar);
  if ((await deps.countActiveBeneficiaries()) === 0) {
    screen.showSnackBar(text(payableDebtTexts.noBeneficiary));
    return;
  }
  const entry = await screen.showPayableDebtFormDialog({ initialBeneficiaryId: beneficiary.id, hideBeneficiaryPicker: true });
  if (!entry || !screen.isShown()) return;
  try {
    const user = (await deps.currentUserId())?.trim();
    if (!user) throw new Error('no user');
    const result = await deps.debtOpsFor(user).createPayableDebt({
      beneficiaryLocalId: entry.beneficiaryId,
      creditorName: entry.beneficiaryName,
      currency: entry.currency,
      notes: entry.notes ?? '',
      amount: entry.amount,
    });
    if (!result.ok) throw new Error(result.error?.message ?? debtCreateFailedMessage);
    const row = await deps.findLocalDebtMap(result.data.id);
    if (screen.isShown() && row) {
      screen.setPayableDebts([row, ...screen.payableDebts().filter((d) => textOrNull(d['id']) !== textOrNull(row['id']))]);
      await screen.showPayableDebtReceipt({ title: text(payableDebtTexts.sheetTitle), debt: row, cardTitle: beneficiary.name ?? '' });
    }
    await screen.loadPayments();
    deps.scheduleSyncUpload();
  } catch (e) {
    if (screen.isShown()) screen.showSnackBar(`${payableDebtTexts.saveFailedPrefix}${errorText(e)}`);
  }
}
