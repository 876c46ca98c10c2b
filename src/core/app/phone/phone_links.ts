// Phone numbers handed to the dialler, the messages app or WhatsApp. A typed phone
// can hold anything; put raw into a link it could carry a query or other
// parameters into it, so only a leading "+" and the digits go in.
import type { WhatsAppLinkSettings } from '../app_settings';

const easternDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

function latinDigit(ch: string): string {
  const code = ch.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

/** Every character that is not a digit removed; Arabic-Indic digits count as digits. */
export function stripNonDigits(text: string): string {
  return text.replace(easternDigits, latinDigit).replace(/\D/g, '');
}

/** "+" (only when the phone starts with one) and the digits; Arabic-Indic digits count as digits. */
export function phoneLinkNumber(phone: string): string {
  const text = phone.trim();
  const digits = stripNonDigits(text);
  if (digits === '') return '';
  return text.startsWith('+') ? `+${digits}` : digits;
}

/**
 * A message as a URI component (a space is "%20"). A lone surrogate, left by a
 * name cut in the middle of an emoji, would make the encoder throw; it becomes
 * the replacement character instead.
 */
export function encodeMessageText(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** A dialler link, or null when the phone holds no digit. */
export function telUrl(phone: string): string | null {
  const n = phoneLinkNumber(phone);
  return n ? `tel:${n}` : null;
}

/** A messages link with the trimmed body when there is one, or null when the phone holds no digit. */
export function smsUrl(phone: string, body?: string): string | null {
  const n = phoneLinkNumber(phone);
  if (!n) return null;
  const text = body ?? '';
  // A query value as forms encode it: a space is "+", which the messages apps read back as a space.
  return text.trim() ? `sms:${n}?body=${encodeMessageText(text).replace(/%20/g, '+')}` : `sms:${n}`;
}

const withoutTrailingSlash = (base: string) => base.replace(/\/+$/, '');

/**
 * The links that open a WhatsApp chat with the number and the message, in the
 * order to try them: the web send link, the short link, the app's own scheme.
 * WhatsApp takes the number as digits alone, without "+". None when the phone
 * holds no digit; an empty message adds no text.
 */
export function whatsappChatUrls(phone: string, message: string, settings: WhatsAppLinkSettings): string[] {
  const number = stripNonDigits(phone);
  if (number === '') return [];
  const text = message === '' ? null : encodeMessageText(message);
  const withText = text === null ? '' : `&text=${text}`;
  return [
    `${withoutTrailingSlash(settings.whatsappWebSendLink)}/send/?phone=${number}${withText}&type=phone_number&app_absent=0`,
    `${withoutTrailingSlash(settings.whatsappShortLink)}/${number}${text === null ? '' : `?text=${text}`}`,
    `whatsapp://send?phone=${number}${withText}`,
  ];
}
