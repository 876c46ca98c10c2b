// Paying a debt the merchant owes a beneficiary: the paying account must hold
// the payment's shekel value and the debt's currency, the payment is booked as
// an export payment to the beneficiary beside the debt row, and a refusal by the
// server takes back exactly what this attempt wrote.
import { logError } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../../core/database/app_database';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import type { Debt } from '../../../core/database/tables/debts_table';
import { errorText } from '../../../core/errors';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import { checkAccountBalance } from '../../../core/models/account_balance_check';
import { resolvePaymentAccountLocalId } from '../../../core/models/debt_payment_rollback';
import { recordPayableDebtPaymentAsExportPayment } from '../../../core/models/debt_settlement_record';
import { readLocalDebtMap } from '../../../core/models/local_debt_map';
import type { ExchangeRates } from '../../../core/money/exchange_rates';
import { reconcileDuplicateDebtSettlementExportPayments } from '../../../core/sync/upload/export_payment_maps';
import {
  accountCurrencyMismatchMessage,
  debtNotFoundLocallyMessage,
  paysFromAccountOfOtherCurrency,
  settleDebtPayment,
  type DebtPaymentOutcome,
  type DebtPaymentRequest,
  type DebtSettlementDeps,
} from './debt_settlement';

const tag = 'PayableDebtSettlement';

export const payablePayDescription = 'سداد دين payable';
export const insufficientBalanceFallbackMessage = 'رصيد الحساب غير كافٍ لعملية السداد';

export type PayablePayOutcomeKind = 'successSynced' | 'successQueued' | 'validationRejected' | 'failed';

export interface PayablePayOutcome {
  readonly kind: PayablePayOutcomeKind;
  readonly message?: string;
  /** True only with `successSynced`. */
  readonly synced: boolean;
}

export interface PayableSettlementDeps extends DebtSettlementDeps {
  rates: ExchangeRates;
  /** `SyncDownload.downloadExportPayments` for the user; it only logs its own failures. */
  downloadExportPayments?(userId: string): Promise<void>;
}

const rateOf = (m: JsonMap) => {
  const r = m['exchangeRateAtCreation'];
  return typeof r === 'number' && r > 0 ? r : 1;
};

/** The server's export payment of an accepted post: under "export_payment" (or "exportPayment"), in "data" when it is an object. */
export function serverExportPaymentOf(body: JsonMap | undefined): JsonMap | null {
  if (!body) return null;
  const holder = isJsonMap(body['data']) ? body['data'] : body;
  for (const key of ['export_payment', 'exportPayment']) {
    const v = holder[key];
    if (isJsonMap(v)) return v;
  }
  return null;
}

const nowText = (deps: PayableSettlementDeps) => (deps.now?.() ?? new Date()).toISOString();

/** Ids of the beneficiary's export payments, to tell which one a booking wrote. */
async function exportPaymentIdsOf(db: SqlExecutor, userId: string, beneficiaryLocalId: string): Promise<Set<string>> {
  const rows = await db.select<{ id: string }>('SELECT id FROM export_payments WHERE user_id = ? AND beneficiary_local_id = ?', [userId, beneficiaryLocalId]);
  return new Set(rows.map((r) => r.id));
}

/** The settlement of a payable debt; it holds no state between calls. */
export class PayableDebtSettlement {
  constructor(private readonly deps: PayableSettlementDeps) {}

  /**
   * `executeLocalThenSync`: `accountId` is the paying account's local id,
   * `currency` the server's word for the debt's currency (the post sends the
   * word of the debt row's own), `amount` in the debt's currency. Every
   * expected failure comes back as the outcome.
   */
  async executeLocalThenSync(accountId: string, currency: string, debtId: string, paymentMethod: 'cash' | 'bank', amount: number): Promise<PayablePayOutcome> {
    void currency;
    const deps = this.deps;
    const records = deps.records;
    const userId = await records.requireCurrentUserId();
    const request: DebtPaymentRequest = { debtId, accountRef: accountId.trim() === '' ? null : accountId.trim(), methodText: paymentMethod, amount };

    // Nothing is written before these checks pass.
    const refusal = await records.withDatabase(async (db): Promise<PayablePayOutcome | null> => {
      const debt = await readLocalDebtMap(db, userId, debtId);
      if (!debt) return { kind: 'failed', message: debtNotFoundLocallyMessage, synced: false };
      if (await paysFromAccountOfOtherCurrency(db, userId, request, textOf(debt['currency']))) {
        return { kind: 'validationRejected', message: accountCurrencyMismatchMessage, synced: false };
      }
      if (textOf(debt['type']).toLowerCase() !== 'payable') return null;
      const ref = await resolvePaymentAccountLocalId(db, userId, paymentMethod, request.accountRef);
      if (!ref) return null;
      const check = await checkAccountBalance(db, userId, ref, amount * rateOf(debt));
      return check.ok ? null : { kind: 'validationRejected', message: check.message ?? insufficientBalanceFallbackMessage, synced: false };
    });
    if (refusal) return refusal;

    const outcome = await settleDebtPayment(deps, request, {
      description: payablePayDescription,
      // `recordExportPayment`, in the payment's own transaction: the two stand or go together.
      recordBeside: async (tx, user, debt, paid) => {
        const beneficiary = (debt.beneficiaryLocalId ?? '').trim();
        const before = beneficiary === '' ? new Set<string>() : await exportPaymentIdsOf(tx, user, beneficiary);
        await recordPayableDebtPaymentAsExportPayment(
          { db: tx, userId: user, rates: deps.rates, now: nowText(deps) },
          { accountRef: request.accountRef, serverExportPayment: null, debtInfo: debtInfoOf(debt), markSynced: false, amount: paid },
        );
        if (beneficiary === '') return null;
        for (const id of await exportPaymentIdsOf(tx, user, beneficiary)) if (!before.has(id)) return id;
        return null;
      },
      // The server has the payment: each local step catches up on its own, and none posts it again.
      afterAccepted: async ({ body, besideId }) => {
        await quietly('booking the server export payment', () =>
          records.withDatabase(async (db) => {
            const debt = await readLocalDebtMap(db, userId, debtId);
            if (!debt) return;
            await db.transaction((tx) =>
              recordPayableDebtPaymentAsExportPayment(
                { db: tx, userId, rates: deps.rates, now: nowText(deps) },
                { accountRef: request.accountRef, serverExportPayment: serverExportPaymentOf(body), debtInfo: debt, markSynced: true, amount, ownRecordId: besideId },
              ),
            );
          }),
        );
        if (deps.downloadExportPayments) await quietly('the export payments download', () => deps.downloadExportPayments!(userId));
        await quietly('merging duplicate settlement records', () => records.withDatabase((db) => reconcileDuplicateDebtSettlementExportPayments(db, userId)));
      },
    });
    return toPayable(outcome);
  }
}

function debtInfoOf(debt: Debt): JsonMap {
  return {
    type: debt.type,
    beneficiaryLocalId: debt.beneficiaryLocalId,
    creditorName: debt.creditorName,
    currency: debt.currency,
    exchangeRateAtCreation: debt.exchangeRateAtCreation,
  };
}

async function quietly(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    logError(tag, `After an accepted payment, ${what} failed: ${errorText(e)}`);
  }
}

/** A share too small to send closed the debt on the phone alone; for the payable road that is a local success. */
function toPayable(o: DebtPaymentOutcome): PayablePayOutcome {
  const kind: PayablePayOutcomeKind = o.kind === 'successLocal' ? 'successQueued' : o.kind;
  return o.message !== undefined ? { kind, message: o.message, synced: o.synced } : { kind, synced: o.synced };
}
