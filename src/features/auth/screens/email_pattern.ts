// The whole trimmed address must match; \w is ASCII letters, digits and "_" only.
export const emailPattern = /^[\w.+-]+@[\w-]+(\.[\w-]+)+$/;

export function isValidEmail(trimmed: string): boolean {
  return emailPattern.test(trimmed);
}

/** The address fields' sample; the Arabic one is isolated left to right so it reads as an address. */
export const emailHint = { ar: '\u2066بريدك@example.com\u2069', en: 'you@example.com' } as const;
