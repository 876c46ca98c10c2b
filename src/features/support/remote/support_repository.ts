// GET "/support-contacts", GET and POST "/feedback" through the main thread's
// client. Every outcome is a Result: refusals, client errors and replies whose
// items cannot be read alike.
import { AppError } from '../../../core/network/app_error';
import { parsePaginatedResponse } from '../../../core/network/envelope';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { Result } from '../../../core/network/result';
import { isJsonMap, textOf } from '../../../core/json';
import { logWarn } from '../../../platform/shared/log';
import {
  sortContacts,
  SupportReplyError,
  supportContactFromJson,
  supportTicketFromJson,
  type SupportContact,
  type SupportTicket,
  type SupportTicketPage,
} from '../support_models';

const tag = 'SupportRepository';
export const loadFailedText = 'فشل التحميل';
export const sendFailedText = 'فشل الإرسال';

/** The body's "message" when it has one, else the fallback; a plain-text failure is of kind unknown. */
function refusal<T>(body: unknown, fallback: string): Result<T> {
  const message = isJsonMap(body) && body['message'] !== undefined && body['message'] !== null ? textOf(body['message']) : fallback;
  return Result.failure<T>(message);
}

const succeeded = (body: unknown) => isJsonMap(body) && body['success'] === true;

export class SupportRepository {
  private readonly client: HttpClient;

  /** Reading the client here fails, as the client does, before the ApiClient is initialised. */
  constructor(http: () => HttpClient) {
    this.client = http();
  }

  fetchContacts(): Promise<Result<SupportContact[]>> {
    return this.call(async () => {
      const body = (await this.client.get('/support-contacts')).data;
      if (!succeeded(body)) return refusal(body, loadFailedText);
      return Result.success(sortContacts(parsePaginatedResponse(body, supportContactFromJson).items));
    });
  }

  fetchTickets(options: { page?: number } = {}): Promise<Result<SupportTicketPage>> {
    const page = options.page ?? 1;
    return this.call(async () => {
      // The filters go out present and empty: the server reads that as no filter.
      const body = (await this.client.get('/feedback', { query: { page, status: '', type: '' } })).data;
      if (!succeeded(body)) return refusal(body, loadFailedText);
      const { items, meta } = parsePaginatedResponse(body, supportTicketFromJson);
      return Result.success({ items, currentPage: meta.currentPage, lastPage: meta.lastPage, hasMore: meta.currentPage < meta.lastPage });
    });
  }

  submitFeedback(type: string, subject: string, message: string): Promise<Result<SupportTicket>> {
    return this.call(async () => {
      const body = (await this.client.post('/feedback', { type, subject, message })).data;
      if (!succeeded(body) || !isJsonMap((body as Record<string, unknown>)['data'])) return refusal(body, sendFailedText);
      return Result.success(supportTicketFromJson((body as Record<string, Record<string, unknown>>)['data']));
    });
  }

  private async call<T>(work: () => Promise<Result<T>>): Promise<Result<T>> {
    try {
      return await work();
    } catch (e) {
      if (isRequestException(e)) return Result.fromRequestException(e);
      // An unreadable reply must end the caller's loading like any failure.
      if (e instanceof SupportReplyError) {
        logWarn(tag, `Unreadable support reply: ${e.message}`);
        return Result.failure(new AppError({ code: 'unknown', message: e.message, cause: e }));
      }
      throw e;
    }
  }
}
