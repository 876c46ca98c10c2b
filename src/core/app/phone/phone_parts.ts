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

/** Letters in the number are lost: it keeps its digits only. */
export function joinPhone(dialCode: string, number: string): string {
  const dial = dialCode.replace(separators, '').trim();
  const digits = number.replace(/\D/g, '').trim();
  if (dial === '') return digits;
  if (digits === '') return dial;
  return dial + digits;
}
