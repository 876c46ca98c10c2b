/*
 * Pins how reply bodies and failed requests are read in two ways: as a sign that the merchant is
 * blocked, and as the Arabic text shown when signing in fails. Both halves build their failures
 * with the same small helper, so no network is involved. The negative rows matter as much as the
 * positive ones, since an outage or an ordinary refusal must not count as a block.
 */
import { describe, expect, it } from 'vitest';
import { classifyAccessDenial, isAccessBlockedReply, isAccessBlockedRequestError, isMerchantDeactivatedSignal } from './access_signals';
import { authFailureMessage, joinFieldErrors, translateAuthText } from './auth_failure_text';
import { RequestException, type HttpRequest, type RequestFailureKind } from './http_types';

/**
 * The path has no effect on isAccessBlockedRequestError, which reads only the kind, status and
 * body; the gate interceptor checks the path itself.
 */
const request: HttpRequest = { method: 'GET', path: '/auth/me', headers: {}, extra: {} };
/**
 * Without a status the exception carries no response, as when a time-out or lost connection leaves
 * nothing to read.
 */
function failure(kind: RequestFailureKind, status?: number, body?: unknown): RequestException {
  const response = status === undefined ? undefined : { request, status, statusMessage: '', headers: {}, data: body, extra: {} };
  return new RequestException({ request, kind, response });
}

describe('blocked-account signals', () => {
  // ACCOUNT_SUSPENDED matches on its code, while ACCOUNT_DISABLED is found by keyword in the
  // lower-cased joined text. The list is refused despite holding "suspended", because only maps
  // are read.
  it.each<[string, unknown, boolean]>([
    ['code ACCOUNT_DEACTIVATED', { code: 'ACCOUNT_DEACTIVATED' }, true],
    ['lower-case merchant deactiv code', { code: 'merchant_was_deactivated' }, true],
    ['code only ACCOUNT_SUSPENDED', { code: 'ACCOUNT_SUSPENDED' }, true],
    ['upper account_disabled code, empty message', { code: 'ACCOUNT_DISABLED', message: '' }, true],
    ['Arabic suspension word', { message: 'تم إيقاف حساب التاجر — الحساب موقوف' }, true],
    ['Server Error message', { message: 'Server Error' }, false],
    ['text body with server error', ' 500 SERVER ERROR ', false],
    ['ordinary refusal', { message: 'Forbidden: owner only', code: 'OWNER_ONLY' }, false],
    ['no body', null, false],
    ['a list', ['suspended'], false],
  ])('isAccessBlockedReply: %s', (_, body, blocked) => {
    expect(isAccessBlockedReply(body)).toBe(blocked);
  });

  it('classifies 403 bodies by the deactivation markers only', () => {
    expect(classifyAccessDenial({ code: 'ACCOUNT_DEACTIVATED', message: 'x' })).toBe('merchantDeactivated');
    expect(classifyAccessDenial({ message: 'Server Error' })).toBe('none');
    // The text is empty, so the code alone decides: upper-cased, it contains both MERCHANT and
    // DEACTIV. The hyphenated form is not among the keywords.
    expect(isMerchantDeactivatedSignal('', 'merchant-deactivated')).toBe(true);
  });

  // Connection kinds are ruled out first, then 403 is judged by its markers, then 5xx is ruled out
  // before its body is read. Other statuses, such as 400 and 401, fall through to the body check.
  it.each<[string, RequestException, boolean]>([
    ['receive time-out', failure('receiveTimeout'), false],
    ['connection error', failure('connectionError'), false],
    ['403 deactivated', failure('badResponse', 403, { code: 'ACCOUNT_DEACTIVATED' }), true],
    ['403 without markers', failure('badResponse', 403, { message: 'Forbidden: owner only' }), false],
    ['502 whatever its body', failure('badResponse', 502, null), false],
    ['400 saying server error', failure('badResponse', 400, { message: 'a server error happened' }), false],
    ['401', failure('badResponse', 401, { message: 'Unauthenticated.' }), false],
  ])('isAccessBlockedRequestError: %s', (_, e, blocked) => {
    expect(isAccessBlockedRequestError(e)).toBe(blocked);
  });
});

describe('sign-in failure texts', () => {
  it.each<[string, RequestException, string]>([
    ['time-out', failure('connectionTimeout'), 'انتهت مهلة الاتصال — تحقق من الشبكة وحاول مجدداً'],
    ['no connection', failure('connectionError'), 'لا يوجد اتصال بالإنترنت — تحقق من الشبكة'],
    ['bad credentials', failure('badResponse', 401, { message: 'Invalid credentials', code: 'UNAUTHENTICATED' }), 'البريد الإلكتروني أو كلمة المرور غير صحيحة'],
    ['401 with generic validation text', failure('badResponse', 401, { message: 'The given data was invalid.' }), 'البريد الإلكتروني أو كلمة المرور غير صحيحة'],
    ['inactive employee', failure('badResponse', 403, { message: 'Account disabled' }), 'الحساب موقوف — تواصل مع الدعم لتفعيله'],
    ['too many attempts', failure('badResponse', 429, { message: 'Too many attempts, try again later' }), 'محاولات كثيرة — انتظر قليلاً ثم حاول مجدداً'],
    ['500 without usable body', failure('badResponse', 500, {}), 'خطأ في الخادم (500) — حاول لاحقاً'],
    ['418 without body', failure('badResponse', 418, null), 'fallback'],
  ])('%s', (_, e, text) => {
    // Only the 418 row expects the caller's fallback; a 500 with an empty body still gets its own
    // text with the status in it.
    expect(authFailureMessage(e, 'fallback')).toBe(text);
  });

  it('labels field errors unless the translation already names the field', () => {
    expect(joinFieldErrors({ email: ['The email has already been taken.'] })).toBe(
      'هذا البريد الإلكتروني مستخدم مسبقاً — جرّب تسجيل الدخول أو بريداً آخر',
    );
    // A field's value may be a list or a bare string; untranslated text is kept behind its label,
    // and fields are joined by a line break.
    expect(joinFieldErrors({ name: ['The name field is required.'], phone: 'bad number' })).toBe('الاسم: هذا الحقل مطلوب\nرقم الهاتف: bad number');
    // The server's registration wording for a phone is not left in English beside an Arabic label.
    expect(joinFieldErrors({ phone: ['The phone format is invalid.'] })).toBe('رقم الهاتف غير صالح — أدخل الأرقام فقط');
    expect(joinFieldErrors(['x'])).toBeUndefined();
    // Text that already contains Arabic comes back whole, even with a known English phrase inside
    // it.
    expect(translateAuthText('invalid credentials بالعربي')).toBe('invalid credentials بالعربي');
  });
});
