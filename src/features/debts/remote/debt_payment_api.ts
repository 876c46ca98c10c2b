// The direct post of one debt payment, made from the main thread while the
// server is reachable. It carries the payment's own idempotency key, which a
// queued follow-up keeps, so the server records the payment once whichever of
// the two reaches it.
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';

const tag = 'DebtSettlementHelper';

export const debtPaymentEntityType = 'debt_payment';

export const debtPaymentPath = (slug: string) => `/debts/${encodeURIComponent(slug)}/pay`;

export interface PayRequest {
  /** The paying account's numeric server id. */
  serverAccountId: number;
  /** The server's word for the debt's currency: a payment is never converted. */
  currencyWord: string;
  slug: string;
  description: string;
  /** In the debt's currency. */
  amount: number;
  idempotencyKey: string;
}

export interface PostPayResult {
  ok: boolean;
  body?: JsonMap;
  /** The reply's status; none when the post ended without a reply. */
  status?: number;
}

/** 400 and 422 refuse the payment; the caller undoes it. */
export const isPaymentRefusal = (e: unknown): boolean => isRequestException(e) && (e.response?.status === 400 || e.response?.status === 422);

/**
 * `DebtSettlementHelper.postPayToServer`. A refusal (400 or 422) is raised to
 * the caller; every other failure is logged and comes back as not ok.
 */
export async function postPayToServer(http: HttpClient, request: PayRequest): Promise<PostPayResult> {
  const slug = request.slug.trim();
  if (slug === '') return { ok: false };
  try {
    const reply = await http.post(
      debtPaymentPath(slug),
      { amount: request.amount, account_id: request.serverAccountId, currency: request.currencyWord, description: request.description },
      { headers: { 'Idempotency-Key': request.idempotencyKey } },
    );
    const body = isJsonMap(reply.data) ? { ...reply.data } : undefined;
    return { ok: body?.['success'] === true, body, status: reply.status };
  } catch (e) {
    if (isPaymentRefusal(e)) throw e;
    if (isRequestException(e)) {
      const data = e.response?.data;
      logError(tag, `postPayToServer failed: ${data !== undefined && data !== null ? JSON.stringify(data) : e.message}`);
      return { ok: false, body: isJsonMap(data) ? { ...data } : undefined, status: e.response?.status };
    }
    logError(tag, `postPayToServer failed: ${errorText(e)}`);
    return { ok: false };
  }
}
