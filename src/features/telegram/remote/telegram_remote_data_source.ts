// GET "/telegram" and POST "/telegram/link" through the main thread's client.
import { AppError } from '../../../core/network/app_error';
import { isRequestException } from '../../../core/network/http_types';
import type { HttpClient } from '../../../core/network/http_client';
import { Result } from '../../../core/network/result';
import { errorText } from '../../../core/errors';
import { isJsonMap } from '../../../core/json';
import { TelegramLinkInfo } from '../telegram_link_info';

/**
 * Callers get failures as a Result and need no try block, since both requests run inside call.
 */
export class TelegramRemoteDataSource {
  /** `http` may throw the client's not-initialised error. */
  constructor(private readonly http: () => HttpClient) {}

  async fetchStatus(): Promise<Result<TelegramLinkInfo>> {
    return this.call(async () => {
      // http() is called within the callback so that its own error is caught too.
      const body = (await this.http().get('/telegram')).data;
      const data = isJsonMap(body) ? body['data'] : undefined;
      if (!isJsonMap(data)) return Result.failure(AppError.server('Telegram status: missing data payload'));
      return Result.success(TelegramLinkInfo.fromJson(data));
    });
  }

  async requestLink(): Promise<Result<string>> {
    return this.call(async () => {
      const body = (await this.http().post('/telegram/link')).data;
      const data = isJsonMap(body) ? body['data'] : undefined;
      const raw = isJsonMap(data) ? data['link_url'] : undefined;
      // Null and undefined become an empty string, and a link of blanks is trimmed to one, so the
      // check below refuses all three.
      const link = raw === undefined || raw === null ? '' : String(raw).trim();
      if (link === '') return Result.failure(AppError.server('Telegram link: missing link_url'));
      return Result.success(link);
    });
  }

  private async call<T>(work: () => Promise<Result<T>>): Promise<Result<T>> {
    try {
      // The await is needed: returning the bare promise would let a rejection get past this catch.
      return await work();
    } catch (e) {
      // Request errors keep their own conversion because the link notifier looks at the status
      // code, 422 above all; anything else becomes 'unknown'.
      if (isRequestException(e)) return Result.fromRequestException(e);
      return Result.failure(new AppError({ code: 'unknown', message: errorText(e) }));
    }
  }
}
