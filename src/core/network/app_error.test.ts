/*
 * Checks that an HTTP failure ends up as the right error kind and the right Arabic text for the
 * user. Most cases start from the failure helper, which builds a RequestException in memory, so no
 * network is touched. The same failure is then read through Result, AppError, toAppException and
 * describeError, and the outcomes are compared side by side. The remaining cases build errors
 * directly to test the fallback order of texts, the treatment of causes and status codes, and the
 * detection of broken connections. The tests share nothing mutable, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppError, appErrorCodeText, appErrorCodes, type AppErrorCode } from './app_error';
import { CustomerInTrashException, ValidationException, extractServerMessage, toAppException } from './app_exceptions';
import { describeError, isConnectionFailure } from './describe_error';
import { RequestException, type HttpRequest, type RequestFailureKind } from './http_types';
import { Result, isNetworkFailureResult } from './result';

const request: HttpRequest = { method: 'GET', path: '/customers', headers: {}, extra: {} };

/**
 * Leaving out status gives a failure without a reply, and body is then dropped, since it is only
 * placed inside the response. An explicit null body with a status, as in the 503 row, still
 * produces a reply.
 */
function failure(kind: RequestFailureKind, status?: number, body?: unknown, message = ''): RequestException {
  const response = status === undefined ? undefined : { request, status, statusMessage: '', headers: {}, data: body, extra: {} };
  return new RequestException({ request, kind, response, message });
}

/**
 * The expected texts are spelled out here rather than imported, so changing the wording in the
 * source makes these cases fail.
 */
const slow = 'الاتصال بطيء، جاري إعادة المحاولة…';
const offline = 'لا يوجد اتصال بالإنترنت. نعرض آخر بياناتك المحفوظة.';
const expired = 'انتهت صلاحية الجلسة. يرجى تسجيل الدخول مرة أخرى.';
const serverDown = 'حدث خطأ في الخادم. يرجى المحاولة لاحقاً.';
const unexpected = 'حدث خطأ غير متوقع. يرجى المحاولة مرة أخرى.';

describe('AppErrorCode', () => {
  it('declares its kinds in order, each with its Arabic text', () => {
    // toEqual compares arrays by position, so moving a code within appErrorCodes fails here even
    // when the set of codes is unchanged.
    expect(appErrorCodes).toEqual(['networkError', 'serverError', 'notFound', 'unauthorized', 'duplicateEntry', 'validationError', 'unknown']);
    expect(appErrorCodes.map(appErrorCodeText)).toEqual([
      'خطأ في الاتصال بالإنترنت. تأكد من اتصالك وحاول مرة أخرى.',
      'حدث خطأ في السيرفر. جاري إصلاح المشكلة، يرجى المحاولة لاحقاً.',
      'البيانات المطلوبة غير موجودة.',
      'ليس لديك صلاحية للوصول. يرجى تسجيل الدخول مرة أخرى.',
      'هذه البيانات موجودة بالفعل. الرجاء استخدام بيانات أخرى.',
      'البيانات المدخلة غير صالحة. يرجى التحقق منها.',
      'حدث خطأ غير متوقع. يرجى المحاولة مرة أخرى.',
    ]);
  });
});

describe('mapping a request failure to an AppError', () => {
  // failure → AppError kind, status, AppError.userMessage, the app exception's user text
  it.each<[string, RequestException, AppErrorCode, number | undefined, string, string]>([
    ['connect time-out', failure('connectionTimeout', undefined, undefined, 'Request timed out: no reply'), 'networkError', undefined, slow, slow],
    ['send time-out', failure('sendTimeout'), 'networkError', undefined, slow, slow],
    ['receive time-out', failure('receiveTimeout'), 'networkError', undefined, slow, slow],
    ['connection error', failure('connectionError'), 'networkError', undefined, appErrorCodeText('networkError'), offline],
    ['unknown without reply', failure('unknown'), 'networkError', undefined, appErrorCodeText('networkError'), offline],
    ['cancel without reply', failure('cancel'), 'unknown', undefined, unexpected, 'Unknown error'],
    ['rejected certificate', failure('badCertificate'), 'unknown', undefined, unexpected, 'Unknown error'],
    ['400', failure('badResponse', 400, { message: 'Bad request: page' }), 'unknown', 400, unexpected, 'Bad request: page'],
    ['401', failure('badResponse', 401, { message: 'Unauthenticated.' }), 'unauthorized', 401, appErrorCodeText('unauthorized'), expired],
    ['403', failure('badResponse', 403, { message: 'Forbidden: owner only' }), 'unauthorized', 403, appErrorCodeText('unauthorized'), expired],
    ['404', failure('badResponse', 404, { message: 'Not found' }), 'notFound', 404, appErrorCodeText('notFound'), 'Not found'],
    ['409', failure('badResponse', 409, { message: 'Conflict: customer' }), 'unknown', 409, unexpected, 'Conflict: customer'],
    ['422', failure('badResponse', 422, { message: '', errors: { phone: ['The phone has already been taken.'] } }), 'validationError', 422, appErrorCodeText('validationError'), 'The phone has already been taken.'],
    ['500', failure('badResponse', 500, { message: 'Internal Server Error' }), 'serverError', 500, appErrorCodeText('serverError'), serverDown],
    ['503 without body', failure('badResponse', 503, null), 'serverError', 503, appErrorCodeText('serverError'), serverDown],
  ])('%s', (_, e, code, status, appText, exceptionText) => {
    // Each row follows two readings of one failure. For 409 the AppError text is the general one
    // of its "unknown" code, while the app exception shows the server's own "Conflict: customer".
    const result = Result.fromRequestException(e);
    expect(result.ok).toBe(false);
    expect(result.error!.code).toBe(code);
    expect(result.error!.statusCode).toBe(status);
    expect(result.error!.userMessage).toBe(appText);
    expect(toAppException(e).userMessage).toBe(exceptionText);
    // describeError hands a RequestException to toAppException, so it must give the same text as
    // the line before.
    expect(describeError(e)).toBe(exceptionText);
  });

  it('keeps the server message and the failure as cause', () => {
    // The blank message trims to nothing and field "a" has an empty first entry, so the search
    // moves on to "b" and yields "second field".
    const e = failure('badResponse', 422, { message: '  ', errors: { a: [''], b: ['second field'] } });
    const error = Result.fromRequestException(e).error!;
    expect(error.serverMessage).toBe('second field');
    expect(error.displayMessage).toBe('second field');
    // toBe checks identity: the cause must be the very failure that was passed in, not a copy.
    expect(error.cause).toBe(e);
    expect(isNetworkFailureResult(Result.fromRequestException(failure('receiveTimeout')))).toBe(true);
    expect(isNetworkFailureResult(Result.fromRequestException(failure('badResponse', 500)))).toBe(false);
  });

  it.each<[string, RequestException, AppErrorCode, boolean]>([
    ['403 has no cause', failure('badResponse', 403, { message: 'x' }), 'unauthorized', false],
    ['404', failure('badResponse', 404), 'notFound', false],
    ['500 keeps the cause', failure('badResponse', 500, { message: 'boom' }), 'serverError', true],
    ['time-out', failure('receiveTimeout'), 'networkError', true],
  ])('fromRequestException: %s', (_, e, code, hasCause) => {
    // This calls the narrower AppError.fromRequestException directly, not the Result method of the
    // same name used above.
    const error = AppError.fromRequestException(e);
    expect(error.code).toBe(code);
    expect(error.cause !== undefined).toBe(hasCause);
    // None of the branches behind these rows passes a status on, so even the 404 and 500 failures
    // leave statusCode undefined.
    expect(error.statusCode).toBeUndefined();
  });
});

describe('Result', () => {
  it('refuses to read the data of a failure with the kind text', () => {
    const result = Result.failure<number>(AppError.notFound());
    // The read is wrapped in an arrow function because the getter itself throws; reading it
    // directly would end the test before expect could catch anything.
    expect(() => result.data).toThrow('لا يمكن الوصول للبيانات في نتيجة فاشلة: البيانات المطلوبة غير موجودة.');
    expect(result.errorMessage).toBe('البيانات المطلوبة غير موجودة.');
    expect(String(result)).toBe('Result.failure(البيانات المطلوبة غير موجودة.)');
    expect(Result.success(4).data).toBe(4);
    expect(String(Result.success(4))).toBe('Result.success(4)');
  });

  it('reads what it is given as a failure', () => {
    const given = AppError.server('x');
    // An AppError passes through as the same object, so the statusCode option has no effect on it,
    // as the next line confirms.
    expect(Result.failure(given, { statusCode: 500 }).error).toBe(given);
    expect(Result.failure(given, { statusCode: 500 }).error!.statusCode).toBeUndefined();
    expect(Result.failure(new ValidationException('bad')).error!.code).toBe('validationError');
    // A customer in the trash is reported as a validation error, the same kind as an ordinary
    // ValidationException.
    expect(Result.failure(new CustomerInTrashException('in trash', {})).error!.code).toBe('validationError');
    const other = Result.failure('plain', { statusCode: 418 }).error!;
    // A plain string becomes the message of an "unknown" error, and here the statusCode option is
    // kept.
    expect([other.code, other.message, other.statusCode]).toEqual(['unknown', 'plain', 418]);
  });
});

describe('user texts', () => {
  it('shows a slow-connection text for time-outs and hides technical messages', () => {
    // Upper case is deliberate: userMessage lowers the message before looking for "timed out",
    // while displayMessage returns it as written.
    const timedOut = AppError.network({ message: 'Connection TIMED OUT' });
    expect(timedOut.userMessage).toBe(slow);
    expect(timedOut.displayMessage).toBe('Connection TIMED OUT');
    // Both candidates are rejected in turn: the server message is blank after trimming, and
    // "Instance of " marks the own message as technical, which leaves the text of the code.
    const technical = new AppError({ code: 'serverError', serverMessage: '   ', message: 'Instance of Foo' });
    expect(technical.displayMessage).toBe(appErrorCodeText('serverError'));
    expect(String(AppError.notFound())).toBe('AppError(AppErrorCode.notFound): Resource not found');
  });

  it.each<[unknown, string]>([
    [Result.failure(AppError.server('الخادم مشغول')), 'الخادم مشغول'],
    [new Error('socket closed'), 'لا يوجد اتصال بالإنترنت. تأكد من اتصالك وحاول مرة أخرى.'],
    [new Error('RequestException wrapped: status code of 500'), serverDown],
    [42, unexpected],
    ['نص', 'نص'],
  ])('describeError(%s)', (value, text) => {
    // The Error rows are matched on their lowercased string form: "socket" selects the no-internet
    // text, "requestexception" with "status code of 500" the server text. 42 matches nothing and
    // gets the general text, while a string is returned as it is.
    expect(describeError(value)).toBe(text);
  });

  it('reads connection failures only without a reply', () => {
    expect(isConnectionFailure(failure('connectionError'))).toBe(true);
    // The helper's message is empty here, so the kind is searched instead: "receivetimeout"
    // contains "timeout".
    expect(isConnectionFailure(failure('receiveTimeout'))).toBe(true);
    expect(isConnectionFailure(failure('cancel'))).toBe(false);
    // The message says "network", but a reply exists, and that alone rules out a connection
    // failure.
    expect(isConnectionFailure(failure('badResponse', 500, null, 'network down'))).toBe(false);
    // A field under "errors" may hold a bare string instead of a list; it is trimmed and used as
    // well.
    expect(extractServerMessage({ errors: { a: 'text value ' } })).toBe('text value');
  });
});
