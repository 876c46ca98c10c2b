// The two debt steps of the add-transfer screen's save: the cash account
// check and the new receivable debt with its audit entry.
import type { JsonMap } from '../../../core/json';
import type { DebtModel } from '../../../core/models/debt_model';
import { Result } from '../../../core/network/result';
import { errorText } from '../../../core/errors';
import { log, logError } from '../../../platform/shared/log';
import type { DebtOps } from './debt_creation';

const tag = 'DebtService';
export const cashCheckFailedMessage = 'فشل التحقق من حساب الكاش';

const isCashAccountEntry = (a: JsonMap) => {
  const name = String(a['accountName'] ?? '').toLowerCase();
  return a['accountType'] === 'cash' || String(a['id'] ?? '') === 'cash_internal' || name === 'نقدي' || name === 'كاش' || name === 'cash';
};

export interface ReceivableDebtWritesDeps {
  ops(): DebtOps;
  /** The merchant's accounts in memory. */
  accounts(): readonly JsonMap[];
  /** `AuditService.logOperation`, started and not awaited. */
  logOperation(entityId: string, entityType: string, operation: string, data: JsonMap): Promise<unknown>;
}

export function receivableDebtWrites(deps: ReceivableDebtWritesDeps) {
  return {
    /** Succeeds either way: a missing cash account only comes with the next sync. */
    async checkLocalCashAccount(): Promise<Result<void>> {
      try {
        if (!deps.accounts().some(isCashAccountEntry)) log(tag, '⏳ لا يوجد حساب نقدي محلي - سيتم الحصول عليه من السيرفر عند المزامنة');
        return Result.success(undefined);
      } catch (e) {
        logError(tag, `Failed to check cash account: ${errorText(e)}`);
        return Result.failure(cashCheckFailedMessage);
      }
    },

    async createDebt(request: { currency: string; customerId: string; dueDate: Date; invoiceSnapshot: JsonMap | null; notes: string; amount: number }): Promise<Result<DebtModel>> {
      const result = await deps.ops().createDebt({ ...request, type: 'receivable' });
      if (result.ok) void deps.logOperation(result.data.id, 'debt', 'create', result.data.toJson()).catch(() => undefined);
      return result;
    },
  };
}
