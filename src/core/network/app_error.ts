// The error value that crosses every service boundary, with its kinds and texts.
import {
  AppException,
  CustomerInTrashException,
  NetworkException,
  NotFoundException,
  RequestTimeoutException,
  ServerException,
  UnauthorizedException,
  UnknownApiException,
  ValidationException,
  serverMessageOf,
} from './app_exceptions';
import type { RequestException } from './http_types';
import { isJsonMap, textOf } from '../json';

/** The kinds, in declaration order. */
export const appErrorCodes = [
  'networkError',
  'serverError',
  'notFound',
  'unauthorized',
  'duplicateEntry',
  'validationError',
  'unknown',
] as const;
/**
 * The union is derived from the array, so a new entry there extends the type, and codeTexts stops
 * compiling until it has a text for it.
 */
export type AppErrorCode = (typeof appErrorCodes)[number];
/**
 * The value shares its name with the type and maps each code to itself, so AppErrorCode.notFound
 * is simply the string 'notFound'. The cast restores the exact member types that
 * Object.fromEntries loses.
 */
export const AppErrorCode = Object.fromEntries(appErrorCodes.map((c) => [c, c])) as { [K in AppErrorCode]: K };

const codeTexts: Record<AppErrorCode, string> = {
  networkError: 'خطأ في الاتصال بالإنترنت. تأكد من اتصالك وحاول مرة أخرى.',
  serverError: 'حدث خطأ في السيرفر. جاري إصلاح المشكلة، يرجى المحاولة لاحقاً.',
  notFound: 'البيانات المطلوبة غير موجودة.',
  unauthorized: 'ليس لديك صلاحية للوصول. يرجى تسجيل الدخول مرة أخرى.',
  duplicateEntry: 'هذه البيانات موجودة بالفعل. الرجاء استخدام بيانات أخرى.',
  validationError: 'البيانات المدخلة غير صالحة. يرجى التحقق منها.',
  unknown: 'حدث خطأ غير متوقع. يرجى المحاولة مرة أخرى.',
};

/** The code's default user text. */
export function appErrorCodeText(code: AppErrorCode): string {
  return codeTexts[code];
}

/** "AppErrorCode." followed by the member's name. */
export function appErrorCodeName(code: AppErrorCode): string {
  return `AppErrorCode.${code}`;
}

/**
 * RequestTimeoutException.userMessage holds the same wording as a separate literal, so a change
 * must be made in both places to keep the two readings of a time-out equal.
 */
const slowConnectionText = 'الاتصال بطيء، جاري إعادة المحاولة…';

export interface AppErrorFields {
  code: AppErrorCode;
  statusCode?: number;
  message?: string;
  serverMessage?: string;
  cause?: unknown;
}

/**
 * A plain value, not an Error subclass: it has no stack, and instanceof Error is false. Failures
 * keep their origin in cause instead.
 */
export class AppError {
  readonly code: AppErrorCode;
  readonly statusCode: number | undefined;
  readonly message: string | undefined;
  readonly serverMessage: string | undefined;
  readonly cause: unknown;

  constructor(fields: AppErrorFields) {
    this.code = fields.code;
    this.statusCode = fields.statusCode;
    this.message = fields.message;
    this.serverMessage = fields.serverMessage;
    this.cause = fields.cause;
    // The freeze is shallow. The fields cannot be reassigned, but an object held in cause can
    // still change.
    Object.freeze(this);
  }

  static network(options: { message?: string; cause?: unknown } = {}): AppError {
    return new AppError({ code: 'networkError', message: options.message ?? 'Network connection failed', cause: options.cause });
  }

  static server(message?: string, options: { cause?: unknown } = {}): AppError {
    return new AppError({ code: 'serverError', message: message ?? 'Server error occurred', cause: options.cause });
  }

  static notFound(message?: string): AppError {
    return new AppError({ code: 'notFound', message: message ?? 'Resource not found' });
  }

  static duplicateContact(): AppError {
    return new AppError({ code: 'duplicateEntry', message: 'البريد أو الهاتف مستخدم بالفعل' });
  }

  /**
   * Takes the kind from the exception's class and the server's text and status from the optional
   * RequestException. Without that option, serverMessage and cause stay undefined in the branches
   * that read them from it.
   */
  static fromAppException(x: AppException, options: { requestException?: RequestException } = {}): AppError {
    const r = options.requestException;
    const serverMessage = serverMessageOf(r);
    const status = r?.response?.status;
    // This class extends AppException directly, so without its own test it would drop to the final
    // "unknown". The exception itself becomes the cause, which keeps its customer reachable from
    // the AppError.
    if (x instanceof CustomerInTrashException) return new AppError({ code: 'validationError', message: x.message, cause: x });
    const withStatus = (code: AppErrorCode) =>
      new AppError({ code, statusCode: status, message: x.message, serverMessage, cause: r });
    if (x instanceof UnknownApiException) return withStatus('unknown');
    if (x instanceof UnauthorizedException) return withStatus('unauthorized');
    if (x instanceof NotFoundException) return withStatus('notFound');
    if (x instanceof ValidationException) return withStatus('validationError');
    if (x instanceof RequestTimeoutException || x instanceof NetworkException) {
      // Status and server text are left out, since these two classes stand for a call that got no
      // usable reply.
      return new AppError({ code: 'networkError', message: x.message, cause: r });
    }
    if (x instanceof ServerException) {
      // The status comes from the exception rather than the reply, so it survives even when no
      // RequestException was passed.
      return new AppError({ code: 'serverError', statusCode: x.statusCode, message: x.message, serverMessage, cause: r });
    }
    // Reached by a bare AppException and by LocalStorageException, which none of the tests above
    // match.
    return new AppError({ code: 'unknown', message: x.message, cause: r });
  }

  /** The reading used by services that only tell access, absence and server failures apart. */
  static fromRequestException(e: RequestException): AppError {
    // Every kind other than badResponse counts as a network failure here, cancel and
    // badCertificate included, whereas toAppException turns those two into UnknownApiException
    // when there is no reply. An empty message becomes undefined so that the default in network()
    // applies.
    if (e.kind !== 'badResponse') return AppError.network({ message: e.message || undefined, cause: e });
    // With no response the status becomes 0, which matches neither access nor absence and ends as
    // a server failure.
    const status = e.response?.status ?? 0;
    const body = e.response?.data;
    const bodyMessage = isJsonMap(body) && body['message'] !== undefined && body['message'] !== null ? textOf(body['message']) : undefined;
    const message = bodyMessage ?? (e.message || undefined);
    if (status === 401 || status === 403) return new AppError({ code: 'unauthorized', message });
    if (status === 404) return AppError.notFound(message);
    // Takes every other status, not just 5xx: a 400 or 422 reply also becomes serverError on this
    // path.
    return AppError.server(message, { cause: e });
  }

  /** A server failure when the reply carries a message, else a network failure; the status is not read. */
  static fromResponseMessage(e: RequestException): AppError {
    const body = e.response?.data;
    if (isJsonMap(body) && body['message'] !== undefined && body['message'] !== null) {
      return new AppError({ code: 'serverError', message: textOf(body['message']), cause: e });
    }
    return AppError.network({ message: e.message || undefined, cause: e });
  }

  get userMessage(): string {
    // The code alone cannot tell a time-out from a lost connection, so the message decides.
    // RequestTimeoutException's default "Request timed out" contains the phrase; a time-out worded
    // differently gets the general network text.
    if (this.code === 'networkError' && (this.message ?? '').toLowerCase().includes('timed out')) return slowConnectionText;
    return appErrorCodeText(this.code);
  }

  /** The server's text, else a non-technical own message, else the code's text. */
  get displayMessage(): string {
    const server = this.serverMessage?.trim();
    // The server's text is not put through the technical-wording test; that applies to the own
    // message only.
    if (server) return server;
    const own = this.message?.trim();
    if (own && !looksTechnicalMessage(own)) return own;
    return appErrorCodeText(this.code);
  }

  toString(): string {
    return `AppError(${appErrorCodeName(this.code)}): ${this.message}`;
  }
}

export function looksTechnicalMessage(text: string): boolean {
  // The checks are case-sensitive. "type " and "Instance of " count only at the start, so a
  // sentence that mentions a type further on is still shown.
  return text.includes('Exception') || text.includes('StackTrace') || text.startsWith('type ') || text.startsWith('Instance of ');
}

export function appErrorMessage(error: AppError | null | undefined): string {
  return error ? error.userMessage : '';
}
