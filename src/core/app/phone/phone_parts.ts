// A phone text as the phone field edits it: a dial code and a local number.

export const defaultDialCode = '+972';

const separators = /[\s\-()]/g;

export interface PhoneParts {
  dialCode: string;
  number: string;
}

export function splitPhone(text: string): PhoneParts {
  const cleaned = text.replace(separators, '').trim();
  if (cleaned === '') return { dialCode: defaultDialCode, number: '' };
  if (cleaned.startsWith('+')) {
    // The dial code takes as many digits as it can, up to four.
    if (!/^\+\d+$/.test(cleaned)) return { dialCode: cleaned, number: '' };
    const digits = cleaned.slice(1);
    const take = Math.min(4, digits.length);
    return { dialCode: `+${digits.slice(0, take)}`, number: digits.slice(take) };
  }
  if (cleaned.startsWith('0') && cleaned.length > 2) return { dialCode: cleaned.slice(0, 2), number: cleaned.slice(2) };
  return { dialCode: '', number: cleaned };
}

/**
 * The number loses its blanks only: a hyphen, a letter or a digit of another
 * script stays in the text, so the form refuses it with its message instead of
 * the field dropping it unseen. After a dial code the national trunk 0 is not
 * dialled ("+972" and "0599123456" is "+972599123456").
 */
export function joinPhone(dialCode: string, number: string): string {
  const dial = dialCode.replace(separators, '').trim();
  let local = number.replace(/\s+/g, '');
  if (dial.startsWith('+') && local.startsWith('0')) local = local.slice(1);
  if (dial === '') return local;
  if (local === '') return dial;
  return dial + local;
}
