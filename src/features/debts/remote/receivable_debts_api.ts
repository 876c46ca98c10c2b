// The server's list of the merchant's receivable debts, newest first, with the
// remaining totals per currency.
import { errorText } from '../../../core/errors';
import { isJsonMap, type JsonMap } from '../../../core/json';
import { extractDebtsList, parseDebtListTotals } from '../../../core/models/api_debt_map';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { Result } from '../../../core/network/result';

export const receivableDebtsListPath = '/debts/receivable/list';

export const invalidReplyMessage = 'استجابة غير صالحة من السيرفر';
export const missingListDataMessage = 'بيانات القائمة غير متوفرة';
export const connectionFailedMessage = 'خطأ في الاتصال';

export interface ReceivableDebtsPage {
  /** Remaining amounts keyed by currency code. */
  totalsByCurrency: Record<string, number>;
  /** The server's debt objects, each a copy. */
  debts: JsonMap[];
}

export class ReceivableDebtsApi {
  /** `http` is asked at each call: the API client may be set up after this is made. */
  constructor(private readonly http: () => HttpClient) {}

  /** Never throws: every failure is a failed result with a text for the log. */
  async fetchList(): Promise<Result<ReceivableDebtsPage>> {
    try {
      const reply = await this.http().get(receivableDebtsListPath, { query: { sort: 'latest' } });
      const body = reply.data;
      if (!isJsonMap(body) || body['success'] !== true) return Result.failure(invalidReplyMessage);
      const data = body['data'];
      if (!isJsonMap(data)) return Result.failure(missingListDataMessage);
      return Result.success({ debts: extractDebtsList(data), totalsByCurrency: parseDebtListTotals(data['list_totals']).byCurrency });
    } catch (e) {
      if (isRequestException(e)) return Result.failure(e.message || connectionFailedMessage, { cause: e });
      return Result.failure(errorText(e), { cause: e });
    }
  }
}
