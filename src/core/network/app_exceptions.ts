// The app's typed failures and the reading of an HTTP failure into one of them.
import { isTimeoutKind, type RequestException } from './http_types';
import { isJsonMap, textOf } from '../json';

export const unexpectedErrorText = 'حدث خطأ غير متوقع. يرجى المحاولة مرة أخرى.';

export class AppException extends Error {
  constructor(message = '') {
    super(message);
    // new.target is the class actually constructed, so each subclass gets its own name without
    // setting it, and String(error) begins with that name.
    this.name = new.target.name;
  }

  /** The text a screen shows for this failure. */
  get userMessage(): string {
    return this.message || unexpectedErrorText;
  }
}

export class RequestTimeoutException extends AppException {
  constructor(message = 'Request timed out') {
    super(message);
  }
  /**
   * The message is never shown to the user but still matters: AppError.fromAppException copies it,
   * and AppError.userMessage searches it for "timed out".
   */
  override get userMessage(): string {
    return 'الاتصال بطيء، جاري إعادة المحاولة…';
  }
}

export class NetworkException extends AppException {
  constructor(message = 'Network connection failed') {
    super(message);
  }
  override get userMessage(): string {
    return 'لا يوجد اتصال بالإنترنت. نعرض آخر بياناتك المحفوظة.';
  }
}

export class UnauthorizedException extends AppException {
  constructor(message = 'Unauthorized') {
    super(message);
  }
  override get userMessage(): string {
    return 'انتهت صلاحية الجلسة. يرجى تسجيل الدخول مرة أخرى.';
  }
}

export class NotFoundException extends AppException {
  constructor(message = 'Not found') {
    super(message);
  }
  /**
   * Returns the message without the base class's fallback to the general text. The constructor
   * default replaces only undefined, not an empty string.
   */
  override get userMessage(): string {
    return this.message;
  }
}

export class ValidationException extends AppException {
  constructor(message = 'Validation failed') {
    super(message);
  }
  override get userMessage(): string {
    return this.message;
  }
  /**
   * Compares the text alone, so two separately created exceptions with the same message are equal
   * although === says otherwise.
   */
  equals(other: unknown): boolean {
    return other instanceof ValidationException && other.message === this.message;
  }
}

export class UnknownApiException extends AppException {
  constructor(message = 'Unknown error') {
    super(message);
  }
}

export class ServerException extends AppException {
  constructor(
    message = 'Server error',
    readonly statusCode?: number,
  ) {
    super(message);
  }
  override get userMessage(): string {
    return 'حدث خطأ في الخادم. يرجى المحاولة لاحقاً.';
  }
}

export class LocalStorageException extends AppException {
  override get userMessage(): string {
    return this.message;
  }
}

/**
 * Carries the customer along with the message so that whoever catches it can get at the record.
 * userMessage is inherited and shows the message.
 */
export class CustomerInTrashException extends AppException {
  constructor(
    message: string,
    readonly customer: unknown,
  ) {
    super(message);
  }
}

/** The typed app exception of an HTTP failure. */
export function toAppException(e: RequestException): AppException {
  // A default parameter applies only to undefined, so the empty message is converted first;
  // otherwise it would replace "Request timed out".
  if (isTimeoutKind(e.kind)) return new RequestTimeoutException(e.message || undefined);
  // An "unknown" failure that does have a reply is not treated as a lost connection; it goes on to
  // be sorted by status.
  if (e.kind === 'connectionError' || (e.kind === 'unknown' && !e.response)) {
    return new NetworkException(e.message || undefined);
  }
  const message = serverMessageOf(e) ?? (e.message || undefined);
  const status = e.response?.status;
  if (status === 401 || status === 403) return new UnauthorizedException(message);
  if (status === 404) return new NotFoundException(message);
  if (status === 422) return new ValidationException(message);
  // An undefined status covers a cancelled call or a rejected certificate without a reply. The
  // other statuses below 500, such as 400 and 409, land here too and show the server's message
  // when there is one.
  if (status === undefined || status < 500) return new UnknownApiException(message);
  return new ServerException(message, status);
}

/** The server's message in the failure's reply body, or undefined. */
export function serverMessageOf(e: RequestException | undefined): string | undefined {
  const body = e?.response?.data;
  return isJsonMap(body) ? extractServerMessage(body) : undefined;
}

/** "message" when it has text, else the first text of the first field under "errors". */
export function extractServerMessage(body: Record<string, unknown>): string | undefined {
  const message = body['message'];
  if (message !== undefined && message !== null) {
    // A message that is blank after trimming does not end the search; the field errors are tried
    // next. { message: '', errors: { phone: ['Taken'] } } gives "Taken".
    const trimmed = textOf(message).trim();
    if (trimmed) return trimmed;
  }
  const errors = body['errors'];
  if (!isJsonMap(errors)) return undefined;
  for (const value of Object.values(errors)) {
    let contribution = '';
    if (Array.isArray(value)) {
      // Only the first entry of a list is considered. If it is blank, the loop moves to the next
      // field rather than to the next entry.
      if (value.length > 0) contribution = textOf(value[0]).trim();
    } else if (typeof value === 'string') {
      contribution = value.trim();
    }
    if (contribution) return contribution;
  }
  return undefined;
}
