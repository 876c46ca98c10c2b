// What the server takes, checked on the device before anything is saved: a row
// the server will refuse would otherwise sit in the queue, or show a balance the
// server never had. Every form reads its limits and messages from here.

export interface LimitText {
  readonly ar: string;
  readonly en: string;
}

/** The API contract's limits. */
export const inputLimits = {
  /** Amounts: above 0 (balances may be negative) and at most this. */
  maxAmount: 9_999_999_999.99,
  /** The server rounds amounts to four decimals; more are refused here rather than silently lost. */
  amountDecimals: 4,
  /** Names of customers, payees, accounts, employees, creditors. */
  nameChars: 120,
  catalogNameChars: 255,
  /** Notes and descriptions. */
  noteChars: 1000,
  /** A debt payment's description. */
  paymentDescriptionChars: 255,
  /** Customer and beneficiary phones: digits, spaces, "+" and "-". */
  phoneChars: 20,
  /** An employee's phone: 10 to 20 characters. */
  employeePhoneMinChars: 10,
  supportSubjectChars: 150,
  supportMessageMinChars: 10,
  supportMessageChars: 2000,
} as const;

/** A text's length as the server counts it: code points of the trimmed text. */
export function textLength(text: string): number {
  return [...text.trim()].length;
}

export function isTooLong(text: string, max: number): boolean {
  return textLength(text) > max;
}

/** "1500", "12.5", " 7.25 ": Latin digits with at most one point; nothing else reads as an amount. */
const plainDecimal = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The amount a plain decimal text stands for, or null (an exponent, a comma, a sign, other digits). */
export function readPlainDecimal(text: string): number | null {
  const t = text.trim();
  if (!plainDecimal.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export type AmountProblem = 'required' | 'invalid' | 'notPositive' | 'tooManyDecimals' | 'tooLarge';

export interface AmountRule {
  /** Zero is a valid amount (an opening balance). */
  allowZero?: boolean;
  /** A leading minus is allowed (an account's balance). */
  allowNegative?: boolean;
  /** A stricter ceiling than the contract's (a form's own rule); the amount must stay at or below it. */
  max?: number;
}

/** Why a typed amount cannot be saved, or null when it can. */
export function amountProblem(text: string, rule: AmountRule = {}): AmountProblem | null {
  let t = text.trim();
  if (t === '') return 'required';
  const negative = t.startsWith('-');
  if (negative) t = t.slice(1);
  const value = readPlainDecimal(t);
  if (value === null) return 'invalid';
  if (negative && !rule.allowNegative && value !== 0) return 'notPositive';
  if (value === 0 && !rule.allowZero) return 'notPositive';
  const fraction = t.split('.')[1] ?? '';
  if (fraction.length > inputLimits.amountDecimals) return 'tooManyDecimals';
  if (value > Math.min(rule.max ?? inputLimits.maxAmount, inputLimits.maxAmount)) return 'tooLarge';
  return null;
}

/** The value of a text that passed `amountProblem`. */
export function readAmount(text: string): number {
  const t = text.trim();
  const negative = t.startsWith('-');
  const value = readPlainDecimal(negative ? t.slice(1) : t) ?? 0;
  return negative ? -value : value;
}

export const limitTexts = {
  amountRequired: { ar: 'المبلغ مطلوب', en: 'Amount is required' },
  amountInvalid: { ar: 'أدخل المبلغ بالأرقام مع نقطة عشرية واحدة على الأكثر', en: 'Enter the amount in digits, with at most one decimal point' },
  amountNotPositive: { ar: 'يجب أن يكون المبلغ أكبر من صفر', en: 'The amount must be greater than zero' },
  amountTooManyDecimals: { ar: 'المبلغ يقبل 4 خانات عشرية على الأكثر', en: 'The amount takes at most 4 decimal places' },
  amountTooLarge: { ar: 'المبلغ أكبر من الحد المسموح (9,999,999,999.99)', en: 'The amount is above the limit (9,999,999,999.99)' },
  phoneInvalid: { ar: 'الرجاء إدخال رقم جوال صحيح', en: 'Please enter a valid phone number' },
} as const satisfies Record<string, LimitText>;

export function amountProblemText(problem: AmountProblem): LimitText {
  switch (problem) {
    case 'required':
      return limitTexts.amountRequired;
    case 'invalid':
      return limitTexts.amountInvalid;
    case 'notPositive':
      return limitTexts.amountNotPositive;
    case 'tooManyDecimals':
      return limitTexts.amountTooManyDecimals;
    case 'tooLarge':
      return limitTexts.amountTooLarge;
  }
}

/** "At most 120 characters (now 216)". */
export function tooLongText(max: number, length: number): LimitText {
  return { ar: `الحد الأقصى ${max} حرفاً (المكتوب ${length})`, en: `At most ${max} characters (now ${length})` };
}

/** "At most 1000 characters", for a refusal that came back without the typed text. */
export function maxCharsText(max: number): LimitText {
  return { ar: `الحد الأقصى ${max} حرفاً`, en: `At most ${max} characters` };
}

/** "At least 10 characters". */
export function tooShortText(min: number): LimitText {
  return { ar: `الحد الأدنى ${min} أحرف`, en: `At least ${min} characters` };
}

/** The message for a text over its limit, or null. */
export function lengthProblem(text: string, max: number): LimitText | null {
  const n = textLength(text);
  return n > max ? tooLongText(max, n) : null;
}

/** The characters the server takes in a phone: Latin digits, spaces, "+" and "-". */
const phoneCharacters = /^[0-9 +-]*$/;

/**
 * A customer's or beneficiary's phone as the server takes it: at most 20 of its
 * characters, at least one digit; empty is allowed where the form allows it.
 */
export function phoneProblem(text: string, options: { minChars?: number } = {}): LimitText | null {
  const t = text.trim();
  if (t === '') return null;
  if (!phoneCharacters.test(t) || !/\d/.test(t)) return limitTexts.phoneInvalid;
  const n = textLength(t);
  if (n > inputLimits.phoneChars || n < (options.minChars ?? 0)) return limitTexts.phoneInvalid;
  return null;
}
