// The export payment's direct post, made while the server is reachable and the
// payment's beneficiary is known to it.
import { postDirect, type DirectPostOutcome } from '../../../core/network/direct_post';
import type { HttpClient } from '../../../core/network/http_client';
import type { JsonMap } from '../../../core/json';

export const exportPaymentsPath = '/export-payments';
export const exportPaymentRefusedText = 'فشل تسجيل الدفعة';

export class ExportPaymentsApi {
  constructor(private readonly http: () => HttpClient) {}

  /** `ExportPaymentsApi.create`: the body of the create form under the payment's direct key. */
  create(body: JsonMap, idempotencyKey: string): Promise<DirectPostOutcome> {
    return postDirect(this.http(), exportPaymentsPath, body, idempotencyKey, exportPaymentRefusedText);
  }
}
