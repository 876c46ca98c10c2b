// The owner's reads of one employee's data on the server. Every call answers
// with a Result; nothing here throws.
import { AppError } from '../../../core/network/app_error';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { pathOf } from '../../../core/network/request_key';
import { Result } from '../../../core/network/result';
import { isJsonMap, textOf } from '../../../core/json';
import { employeeTexts } from '../texts';

/**
 * The text a screen shows for a failed call: the server's own message, else the
 * kind's text for an HTTP failure (its message is the client's, in English),
 * else the failure's own message.
 */
export function employeeFailureText(error: AppError): string {
  const server = error.serverMessage?.trim();
  if (server) return server;
  if (isRequestException(error.cause)) return error.userMessage;
  return error.message?.trim() || error.userMessage;
}

export class EmployeeApi {
  constructor(private readonly http: HttpClient) {}

  /** The employee's accounts, a list of the server's snake_case maps. */
  async fetchAccounts(slug: string): Promise<Result<unknown[]>> {
    const failed = employeeTexts.accountsLoadFailed.ar;
    try {
      const reply = await this.http.get(pathOf('employees', slug, 'accounts'));
      const body = reply.data;
      if (isJsonMap(body) && body['success'] === true) {
        // A reply that says success but carries no list is as unusable as a failure.
        return Array.isArray(body['data']) ? Result.success(body['data']) : Result.failure(new AppError({ code: 'unknown', message: failed }));
      }
      const message = isJsonMap(body) ? textOf(body['message']).trim() : '';
      if (message) return Result.failure(new AppError({ code: 'serverError', statusCode: reply.status, message, serverMessage: message }));
      return Result.failure(new AppError({ code: 'unknown', statusCode: reply.status, message: failed }));
    } catch (e) {
      if (isRequestException(e)) return Result.fromRequestException(e);
      return Result.failure(new AppError({ code: 'unknown', message: failed, cause: e }));
    }
  }
}
