// The body of a queued export payment (money paid from one of the merchant's
// accounts to a payee): the paying account and the beneficiary become the
// server's ids, the currency the server's word.
import { parseDoubleOr } from '../../models/api_debt_map';
import { currencyArabicName } from '../../money/currency';
import { SyncDeferException, TooManyRowsError } from '../sync_error_codes';
import type { SyncQueueRow } from '../sync_queue_row';
import { serverRefOf } from './transfer_payload';
import type { UploadScope } from './upload_scope';
import { asIntId, intOrSame, isBlank, withDeviceTime } from './upload_values';
import { firstPresent, isJsonMap, textOf, type JsonMap } from '../../json';

export function exportPaymentCurrencyWord(value: unknown): string {
  const c = textOf(value ?? 'ILS');
  if (c === 'ILS' || c === 'شيكل' || c === '') return 'شيكل';
  if (c === 'USD' || c === 'دولار') return 'دولار';
  if (c === 'JOD' || c === 'دينار') return 'دينار';
  return currencyArabicName(c);
}

export function exportPaymentToServer(payload: JsonMap): JsonMap {
  const body: JsonMap = {
    payee_name: textOf(firstPresent(payload, 'payeeName', 'payee_name') ?? ''),
    amount: parseDoubleOr(payload['amount'], 0),
    currency: exportPaymentCurrencyWord(payload['currency']),
  };
  const accountId = asIntId(firstPresent(payload, 'account_id', 'accountId'));
  if (accountId !== null) body['account_id'] = accountId;
  body['notes'] = textOf(payload['notes'] ?? '');
  const beneficiary = firstPresent(payload, 'beneficiary_id', 'beneficiaryId');
  if (!isBlank(beneficiary)) body['beneficiary_id'] = intOrSame(beneficiary);
  // The rate the phone booked the balance with: without it the server takes
  // today's rate and the two balances drift apart.
  const rate = firstPresent(payload, 'exchangeRateToILS', 'exchange_rate_to_ils');
  if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) body['exchange_rate_to_ils'] = rate;
  const paidAt = textOf(firstPresent(payload, 'paidAt', 'paid_at', 'paid_at_effective'));
  if (paidAt !== '') body['paid_at'] = paidAt;
  return body;
}

interface StoredPayment {
  slug: string | null;
  exchange_rate_to_i_l_s: number | null;
  paid_at: string | null;
  created_at: string | null;
}

/**
 * What the local row holds now counts over what the payload was queued with:
 * the rate and payment time it was booked with, and the slug its create
 * brought back after an update was queued.
 */
async function storedPaymentFields(scope: UploadScope, entityId: string, payload: JsonMap): Promise<JsonMap> {
  const rows = await scope.db.select<StoredPayment>('SELECT slug, exchange_rate_to_i_l_s, paid_at, created_at FROM export_payments WHERE id = ? AND user_id = ? LIMIT 1', [
    entityId,
    scope.userId,
  ]);
  const stored = rows[0];
  if (!stored) return payload;
  const out: JsonMap = { ...payload };
  if (isBlank(out['slug']) && !isBlank(stored.slug)) out['slug'] = stored.slug;
  if (stored.exchange_rate_to_i_l_s !== null && stored.exchange_rate_to_i_l_s > 0) out['exchangeRateToILS'] = stored.exchange_rate_to_i_l_s;
  const paidAt = textOf(stored.paid_at ?? firstPresent(out, 'paidAt', 'paid_at') ?? stored.created_at ?? firstPresent(out, 'createdAt', 'created_at'));
  if (paidAt.trim() !== '') out['paidAt'] = paidAt;
  if (!isBlank(stored.created_at)) out['createdAt'] = stored.created_at;
  return out;
}

/**
 * A trash action goes by the payment's slug. A DELETE queued while the
 * payment's create was unconfirmed waits for the slug that create brings back:
 * sent without one it would be skipped, and the payment would stay on the server.
 */
export async function buildExportPaymentTrashPayload(scope: UploadScope, payload: JsonMap, row: Pick<SyncQueueRow, 'action' | 'entity_id'>): Promise<JsonMap> {
  const out: JsonMap = { ...payload };
  if (row.action !== 'DELETE' || !isBlank(out['slug'])) return out;
  const stored = await scope.db.select<{ slug: string | null }>('SELECT slug FROM export_payments WHERE id = ? AND user_id = ? LIMIT 1', [row.entity_id, scope.userId]);
  if (stored[0] && !isBlank(stored[0].slug)) {
    out['slug'] = stored[0].slug;
    return out;
  }
  const create = await scope.db.select(
    "SELECT id FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'CREATE' AND entity_type IN ('export_payments', 'export_payment') AND status != 'synced' LIMIT 1",
    [scope.userId, row.entity_id],
  );
  if (create.length > 0) throw new SyncDeferException('export_payment_slug_missing');
  return out;
}

type AccountRef = { id: string; server_id: string | null; slug: string | null };

async function accountById(scope: UploadScope, id: string): Promise<AccountRef | null> {
  const rows = await scope.db.select<AccountRef>('SELECT id, server_id, slug FROM financial_accounts WHERE user_id = ? AND id = ? LIMIT 1', [scope.userId, id]);
  return rows[0] ?? null;
}

async function payingAccount(scope: UploadScope, payload: JsonMap): Promise<AccountRef | null> {
  const localId = textOf(payload['accountSlug']);
  if (localId !== '') {
    const row = await accountById(scope, localId);
    if (row) return row;
  }
  const accountId = payload['accountId'];
  if (accountId === undefined || accountId === null) return null;
  const ref = textOf(accountId);
  const rows = await scope.db.select<AccountRef>(
    'SELECT id, server_id, slug FROM financial_accounts WHERE user_id = ? AND (server_id = ? OR id = ?) LIMIT 2',
    [scope.userId, ref, ref],
  );
  if (rows.length > 1) throw new TooManyRowsError(`financial_accounts matching ${ref}`);
  return rows[0] ?? null;
}

export async function buildExportPaymentPayload(scope: UploadScope, queued: JsonMap, row: Pick<SyncQueueRow, 'action'> & Partial<Pick<SyncQueueRow, 'entity_id'>>): Promise<JsonMap> {
  const payload = row.entity_id ? await storedPaymentFields(scope, row.entity_id, queued) : queued;
  // An update queued while the create was unconfirmed waits for the slug that create brings back.
  if (row.action === 'UPDATE' && textOf(payload['slug']).trim() === '') throw new SyncDeferException('export_payment_slug_missing');
  let account = await payingAccount(scope, payload);
  if (!account) throw new SyncDeferException('export_payment_account_missing');
  const serverIdOf = (a: AccountRef) => asIntId(a.server_id) ?? asIntId(a.slug);
  // Accounts rank first, but one waiting out a retry is not in the sweep: its queued create goes up now.
  if (serverIdOf(account) === null) {
    await scope.uploadDependencyNow('accounts', account.id);
    account = (await accountById(scope, account.id)) ?? account;
  }
  const serverId = serverIdOf(account);
  if (serverId === null) throw new SyncDeferException('export_payment_account_not_synced');
  const body: JsonMap = { ...payload, account_id: serverId };
  const beneficiaryId = textOf(firstPresent(payload, 'beneficiaryLocalId', 'beneficiary_local_id'));
  if (beneficiaryId !== '') {
    const read = async () =>
      (
        await scope.db.select<AccountRef>('SELECT id, server_id, slug FROM beneficiaries WHERE id = ? AND user_id = ? LIMIT 1', [
          beneficiaryId,
          scope.userId,
        ])
      )[0] ?? null;
    let beneficiary = await read();
    if (!beneficiary) throw new SyncDeferException('beneficiary_not_found');
    if (serverRefOf(beneficiary) === null) {
      await scope.uploadDependencyNow('beneficiaries', beneficiaryId);
      beneficiary = await read();
    }
    const ref = beneficiary ? serverRefOf(beneficiary) : null;
    if (ref === null) throw new SyncDeferException('beneficiary_not_synced', { kind: 'beneficiaries', id: beneficiary?.id ?? beneficiaryId });
    body['beneficiary_id'] = intOrSame(ref);
  }
  const sent = exportPaymentToServer(body);
  return row.action === 'CREATE' ? withDeviceTime(sent, firstPresent(payload, 'createdAt', 'created_at')) : sent;
}

/** The export payment a server reply carries, under "data" or at the top. */
export function extractExportPaymentMap(reply: JsonMap): JsonMap | null {
  const target = isJsonMap(reply['data']) ? reply['data'] : reply;
  for (const key of ['export_payment', 'exportPayment']) {
    const value = target[key];
    if (isJsonMap(value)) return { ...value };
  }
  return null;
}
