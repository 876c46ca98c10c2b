// Phone numbers handed to the dialler or the messages app. A typed phone can hold
// anything; put raw into "sms:" or "tel:" it could carry a query or other
// parameters into the link, so only a leading "+" and the digits go in.

const easternDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

function latinDigit(ch: string): string {
  const code = ch.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

/** "+" (only when the phone starts with one) and the digits; Arabic-Indic digits count as digits. */
export function phoneLinkNumber(phone: string): string {
  const text = phone.trim().replace(easternDigits, latinDigit);
  const digits = text.replace(/\D/g, '');
  if (digits === '') return '';
  return text.startsWith('+') ? `+${digits}` : digits;
}

/** A dialler link, or null when the phone holds no digit. */
export function telUrl(phone: string): string | null {
  const n = phoneLinkNumber(phone);
  return n ? `tel:${n}` : null;
}

/** A messages link with an optional prefilled body, or null when the phone holds no digit. */
export function smsUrl(phone: string, body?: string): string | null {
  const n = phoneLinkNumber(phone);
  if (!n) return null;
  return body ? `sms:${n}?body=${encodeURIComponent(body)}` : `sms:${n}`;
}
