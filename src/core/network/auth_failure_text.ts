// The Arabic texts of failed sign-in and registration calls: connection trouble,
// field errors with their labels, and the server's English wordings translated.
import { isTimeoutKind, type RequestException } from './http_types';
import { isJsonMap, textOf } from '../json';

/**
 * Tries the most specific source first: a connection problem, then the reply body, then the
 * status, and last the caller's fallback.
 */
export function authFailureMessage(e: RequestException, fallback: string): string {
  const connection = connectionFailureText(e);
  if (connection !== undefined) return connection;
  const fromReply = authReplyMessage(e.response?.data, fallback);
  // Getting the fallback back is the sign that the body offered nothing usable, and only then does
  // the status choose the text. A 401 with a readable message therefore shows that message, not
  // the fixed 401 text.
  if (fromReply !== fallback) return fromReply;
  const status = e.response?.status;
  switch (status) {
    case 401:
      return 'البريد الإلكتروني أو كلمة المرور غير صحيحة';
    case 403:
      return 'لا يمكن إتمام العملية — الحساب غير مفعّل أو غير مصرّح';
    case 404:
      return 'خدمة تسجيل الدخول غير متاحة حالياً (404)';
    case 422:
      return 'البيانات المدخلة غير صالحة — راجع الحقول المطلوبة';
  }
  if (status === undefined || status < 500) return fallback;
  // From 500 upwards the number becomes part of the text, so a 503 without a usable body shows
  // (503).
  return `خطأ في الخادم (${status}) — حاول لاحقاً`;
}

// fetch names a failed socket "fetch failed" (Node) or "Failed to fetch" (browsers).
const socketFailureMarkers = ['SocketException', 'fetch failed', 'Failed to fetch', 'ECONNREFUSED', 'ECONNRESET'];

export function connectionFailureText(e: RequestException): string | undefined {
  if (isTimeoutKind(e.kind)) return 'انتهت مهلة الاتصال — تحقق من الشبكة وحاول مجدداً';
  const noInternet = 'لا يوجد اتصال بالإنترنت — تحقق من الشبكة';
  if (e.kind === 'connectionError') return noInternet;
  if (e.kind === 'unknown') {
    // The underlying error is searched, not the failure's own message. String() puts an Error's
    // name before its message, and the markers are matched case-sensitively anywhere in the
    // result.
    const text = String(e.error);
    if (socketFailureMarkers.some((m) => text.includes(m))) return noInternet;
  }
  return undefined;
}

export function authReplyMessage(body: unknown, fallback: string): string {
  if (body === undefined || body === null) return fallback;
  // A body that is bare text is translated as a whole; a blank one drops through to the fallback.
  if (typeof body === 'string' && body.trim()) return translateAuthText(body.trim());
  if (!isJsonMap(body)) return fallback;
  // Field errors come before the general message because they name the input to correct.
  const fieldErrors = joinFieldErrors(body['errors']);
  if (fieldErrors !== undefined) return fieldErrors;
  // The first key with a non-null value is the one read, in this order; the later keys are not
  // consulted even if its text turns out blank.
  const key = ['message', 'error', 'msg'].find((k) => body[k] !== undefined && body[k] !== null);
  if (key === undefined) return fallback;
  const text = textOf(body[key]).trim();
  // A generic validation sentence tells the user nothing, so it counts as no message, and
  // authFailureMessage can use its own text for the status, such as the one for 422.
  if (text && !isGenericValidationText(text)) return translateAuthText(text);
  return fallback;
}

export function isGenericValidationText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('given data was invalid') || lower.includes('validation failed');
}

export function joinFieldErrors(errors: unknown): string | undefined {
  if (!isJsonMap(errors)) return undefined;
  const collected: string[] = [];
  for (const [key, value] of Object.entries(errors)) {
    const label = fieldLabel(key);
    // Brings the three shapes of a field to one list: an array stays, a single value is wrapped,
    // and null or undefined gives no entries.
    const elements = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
    for (const element of elements) {
      let t = translateAuthText(textOf(element).trim());
      // The label is added only when the text does not already name the field. "The email has
      // already been taken." translates to a sentence containing the email label and stays as it
      // is, while "The name field is required." has no translation and gets the name label in
      // front.
      if (label && !t.includes(label)) t = `${label}: ${t}`;
      if (t) collected.push(t);
    }
  }
  return collected.length ? collected.join('\n') : undefined;
}

const fieldLabels: Record<string, string> = {
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  password_confirmation: 'تأكيد كلمة المرور',
  phone: 'رقم الهاتف',
  name: 'الاسم',
  store_name: 'اسم المتجر',
};

export function fieldLabel(key: string): string {
  // The own-property check keeps a server key such as "constructor" from picking up a member
  // inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(fieldLabels, key) ? fieldLabels[key] : '';
}

const translations: ReadonlyArray<[(t: string) => boolean, string]> = [
  [(t) => (t.includes('credentials') && t.includes('incorrect')) || t.includes('invalid credentials'), 'البريد الإلكتروني أو كلمة المرور غير صحيحة'],
  [(t) => t.includes('unauthorized') || t.includes('unauthenticated'), 'بيانات الدخول غير صحيحة أو انتهت الجلسة'],
  [(t) => t.includes('email') && t.includes('already'), 'هذا البريد الإلكتروني مستخدم مسبقاً — جرّب تسجيل الدخول أو بريداً آخر'],
  [(t) => t.includes('phone') && t.includes('already'), 'رقم الهاتف مسجّل مسبقاً — استخدم رقماً آخر أو سجّل الدخول'],
  [(t) => t.includes('password') && t.includes('at least'), 'كلمة المرور قصيرة — يجب أن تكون 6 أحرف على الأقل'],
  [(t) => t.includes('password') && t.includes('confirmation'), 'تأكيد كلمة المرور لا يطابق كلمة المرور'],
  [(t) => t.includes('email') && t.includes('valid'), 'أدخل بريداً إلكترونياً صالحاً'],
  [(t) => t.includes('phone') && (t.includes('format') || t.includes('invalid')), 'رقم الهاتف غير صالح — أدخل الأرقام فقط'],
  [(t) => t.includes('may not be greater than') || t.includes('characters or fewer'), 'النص أطول من المسموح'],
  [(t) => t.includes('field is required'), 'هذا الحقل مطلوب'],
  [(t) => t.includes('too many attempts'), 'محاولات كثيرة — انتظر قليلاً ثم حاول مجدداً'],
  [(t) => t.includes('deactivated') || t.includes('disabled'), 'الحساب موقوف — تواصل مع الدعم لتفعيله'],
];

/** Arabic texts pass unchanged; known English wordings become their Arabic text. */
export function translateAuthText(text: string): string {
  // One character from the Arabic block is enough to return the whole text untouched, mixed
  // sentences included.
  if (/[\u0600-\u06FF]/.test(text)) return text;
  const lower = text.toLowerCase();
  for (const [matches, arabic] of translations) if (matches(lower)) return arabic;
  // Unknown wordings are passed on in the server's language rather than replaced.
  return text;
}
