// The outcome of every operation that can fail: the data, or an AppError.
import { AppError, appErrorCodeText } from './app_error';
import { AppException, toAppException } from './app_exceptions';
import { isRequestException, type RequestException } from './http_types';
import { StateError } from '../errors';

export const failedResultDataMessage = 'لا يمكن الوصول للبيانات في نتيجة فاشلة: ';

export class Result<T> {
  private constructor(
    readonly ok: boolean,
    private readonly value: T | undefined,
    readonly error: AppError | undefined,
  ) {}

  static success<T>(data: T): Result<T> {
    return new Result<T>(true, data, undefined);
  }

  /**
   * An AppError is kept as it is (the options are then ignored); an
   * AppException is read into one; anything else becomes an `unknown` error.
   */
  static failure<T = never>(error: unknown, options: { statusCode?: number; cause?: unknown } = {}): Result<T> {
    if (error instanceof AppError) return new Result<T>(false, undefined, error);
    if (error instanceof AppException) return new Result<T>(false, undefined, AppError.fromAppException(error));
    const appError = new AppError({ code: 'unknown', message: String(error), statusCode: options.statusCode, cause: options.cause });
    return new Result<T>(false, undefined, appError);
  }

  static fromRequestException<T = never>(e: RequestException): Result<T> {
    return Result.failure<T>(AppError.fromAppException(toAppException(e), { requestException: e }));
  }

  /** Reading the data of a failed result is a programming error: test `ok` first. */
  get data(): T {
    if (!this.ok) throw new StateError(failedResultDataMessage + appErrorCodeText(this.error!.code));
    return this.value as T;
  }

  get errorMessage(): string | undefined {
    return this.ok ? undefined : appErrorCodeText(this.error!.code);
  }

  toString(): string {
    return this.ok ? `Result.success(${String(this.value)})` : `Result.failure(${appErrorCodeText(this.error!.code)})`;
  }
}

export function isNetworkFailureResult(result: Result<unknown>): boolean {
  const error = result.error;
  if (!error) return false;
  if (error.code === 'networkError') return true;
  const cause = error.cause;
  return (
    isRequestException(cause) &&
    (cause.kind === 'connectionTimeout' || cause.kind === 'receiveTimeout' || cause.kind === 'sendTimeout' || cause.kind === 'connectionError')
  );
}
