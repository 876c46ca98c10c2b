// The Arabic texts the authentication calls leave in the auth state, and the
// kind of each failure, whatever the app's language.
import type { AppErrorCode } from '../../../core/network/app_error';
import { authFailureMessage, authReplyMessage, connectionFailureText, translateAuthText } from '../../../core/network/auth_failure_text';
import { isRequestException, isTimeoutKind, type RequestException } from '../../../core/network/http_types';
import { replyMessage } from '../remote/auth_reply';

export type AuthCall = 'login' | 'register' | 'verifyOtp' | 'forgotPassword' | 'resetPassword';

export const incompleteSignInReplyText = 'استجابة السيرفر غير مكتملة — لم يُرجَع رمز الدخول أو بيانات المستخدم';
export const wrongCodeText = 'الرمز غير صحيح';

interface CallTexts {
  /** The reply was not accepted and says nothing usable. */
  notAccepted: string;
  /** The request failed (for the sign-in calls: a failure that is not an HTTP one). */
  failure: string;
}

export const authCallTexts: Record<AuthCall, CallTexts> = {
  login: { notAccepted: 'تعذر تسجيل الدخول. تحقق من البريد وكلمة المرور.', failure: 'حدث خطأ غير متوقع أثناء تسجيل الدخول' },
  register: { notAccepted: 'تعذر إنشاء الحساب. راجع البيانات وحاول مرة أخرى.', failure: 'حدث خطأ غير متوقع أثناء إنشاء الحساب' },
  verifyOtp: { notAccepted: wrongCodeText, failure: 'فشل التحقق من الرمز' },
  forgotPassword: { notAccepted: 'فشل إرسال طلب إعادة تعيين', failure: 'حدث خطأ في الاتصال بالخادم' },
  resetPassword: { notAccepted: 'فشل إعادة تعيين كلمة المرور', failure: 'حدث خطأ أثناء إعادة تعيين كلمة المرور' },
};

export interface AuthFailure {
  text: string;
  code: AppErrorCode;
}

/** A reply that came back but was not accepted: the server refused the input. */
export function notAcceptedFailure(call: AuthCall, body: unknown): AuthFailure {
  const fallback = authCallTexts[call].notAccepted;
  const text = call === 'login' || call === 'register' ? authReplyMessage(body, fallback) : (replyMessage(body) ?? fallback);
  return { text, code: 'validationError' };
}

export function requestFailureCode(e: RequestException): AppErrorCode {
  const status = e.response?.status;
  if (status === undefined || isTimeoutKind(e.kind) || e.kind === 'connectionError') return 'networkError';
  if (status >= 500) return 'serverError';
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'notFound';
  return 'validationError';
}

const arabicLetters = /[\u0600-\u06FF]/;

/**
 * A code check that failed: a 4xx is a refused code (wrong, expired, spent, too
 * many tries), while a missing reply or a 5xx says nothing about the code and
 * is reported as the connection or server failure it is.
 */
function codeCheckFailure(e: RequestException): AuthFailure {
  const code = requestFailureCode(e);
  const status = e.response?.status;
  if (code === 'networkError') return { text: connectionFailureText(e) ?? authCallTexts.verifyOtp.failure, code };
  if (status !== undefined && status >= 500) return { text: `خطأ في الخادم (${status}) — حاول لاحقاً`, code };
  const message = replyMessage(e.response?.data);
  const translated = message === undefined ? undefined : translateAuthText(message.trim());
  return { text: translated && arabicLetters.test(translated) ? translated : wrongCodeText, code: 'validationError' };
}

/** Any thrown failure of a call: an HTTP one, or anything else (format, storage, database). */
export function thrownFailure(call: AuthCall, error: unknown): AuthFailure {
  const texts = authCallTexts[call];
  if (!isRequestException(error)) return { text: texts.failure, code: 'unknown' };
  switch (call) {
    case 'login':
    case 'register':
      return { text: authFailureMessage(error, texts.notAccepted), code: requestFailureCode(error) };
    case 'verifyOtp':
      return codeCheckFailure(error);
    default:
      return { text: texts.failure, code: requestFailureCode(error) };
  }
}
