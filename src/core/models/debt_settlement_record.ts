// The export payment that records the settlement of a payable debt: the
// server's record of the payment, stored as the local settlement record of that
// beneficiary and amount (the one the app wrote offline, when there is one).
import type { ExchangeRates } from '../money/exchange_rates';
import type { SqlExecutor } from '../database/app_database';
import { exportPaymentFromServer } from '../sync/download/data_mapper';
import { getBeneficiaryMapById, upsertExportPaymentFromMap } from '../sync/upload/export_payment_maps';
import { findAccountByRef } from './account_lookups';
import type { JsonMap } from '../json';

export interface SettledDebt {
  id: string;
  type: string | null;
  beneficiary_local_id: string | null;
  creditor_name: string | null;
}

export interface SettlementWrite {
  db: SqlExecutor;
  userId: string;
  rates: ExchangeRates;
  now: string;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
const integerOf = (v: unknown): number | null => {
  const t = v === null || v === undefined ? '' : String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
};

export async function recordDebtSettlementExportPayment(
  w: SettlementWrite,
  accountReference: string | null,
  serverExportPayment: JsonMap,
  debt: SettledDebt,
  amount: number,
): Promise<void> {
  const type = (debt.type ?? 'payable').toLowerCase();
  const beneficiaryId = (debt.beneficiary_local_id ?? '').trim();
  if (type !== 'payable' || !(amount > 0) || beneficiaryId === '') return;

  const beneficiary = await getBeneficiaryMapById(w.db, beneficiaryId);
  const payee = !blank(debt.creditor_name) ? String(debt.creditor_name) : !blank(beneficiary?.['name']) ? String(beneficiary!['name']) : 'مستفيد';
  const local = await w.db.select<{ id: string }>(
    `SELECT id FROM export_payments
      WHERE user_id = ? AND is_deleted = 0 AND is_synced = 0 AND beneficiary_local_id = ? AND (slug IS NULL OR slug = '')
        AND TRIM(COALESCE(notes, '')) LIKE '%سداد دين%' AND ABS(amount - ?) <= 0.01
      ORDER BY created_at DESC LIMIT 1`,
    [w.userId, beneficiaryId, amount],
  );
  const mapped = exportPaymentFromServer(serverExportPayment, { rates: w.rates });
  const slug = blank(mapped['slug']) ? '' : String(mapped['slug']);
  const serverId = blank(mapped['serverId']) ? '' : String(mapped['serverId']);
  const id = local[0]?.id ?? (slug !== '' ? slug : serverId !== '' ? `exp_${serverId}` : crypto.randomUUID());
  const account = accountReference ? await findAccountByRef(w.db, w.userId, accountReference) : null;
  const map: JsonMap = { ...mapped, id, beneficiaryLocalId: beneficiaryId };
  if (blank(map['payeeName'])) map['payeeName'] = payee;
  if (map['accountId'] === null || map['accountId'] === undefined) map['accountId'] = account ? integerOf(account.server_id) : null;
  if (blank(map['accountSlug']) && account) map['accountSlug'] = account.id;
  if (!(typeof map['amount'] === 'number' && map['amount'] > 0)) map['amount'] = amount;
  if (blank(map['notes'])) map['notes'] = 'سداد دين على المستفيد';
  for (const key of ['paidAt', 'createdAt', 'updatedAt']) if (blank(map[key])) map[key] = w.now;
  await upsertExportPaymentFromMap(w, map, false, true);
}
