import { validationFailed, type FieldErrors } from '../http/envelope';
import { MAX_AMOUNT, parseAmount, toShekelUnits } from './amounts';
import { effectiveRate, MAX_RATE, MIN_RATE, parseCurrency, parseRate, type CurrencyCode, type Rates } from './currency';
import { isInYearRange, parseClientTimestamp } from './dates';

// Newline is the one control character a text may hold (C0, DEL and C1 are refused).
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/;
// A high surrogate not followed by a low one, or a low one without a high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Bidirectional embeddings, overrides and isolates: they can make a name read as another.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
// Characters that show nothing: format characters (zero-width, marks), spaces, fillers and variation selectors.
const INVISIBLE = /[\p{Cf}\p{Z}\s\u034F\u115F\u1160\u3164\uFFA0\uFE00-\uFE0F]/gu;

// How far a device's creation time may lie ahead of or behind the server's clock.
const DEVICE_AHEAD_MS = 10 * 60_000;
const DEVICE_BACK_MS = 400 * 86_400_000;

/** Names are the `name` keys and the `…_name` keys. */
function isNameField(field: string): boolean {
  return field === 'name' || field.endsWith('_name');
}

export interface TextRule {
  required?: boolean;
  min?: number;
  max?: number;
  /** The word used in messages when it differs from the field ("The name field is required."). */
  label?: string;
  /**
   * Name rules: no bidirectional controls, and something visible must remain.
   * Default: on for `name` and `…_name` fields.
   */
  name?: boolean;
}

/** A stored record's currency and rate, which a change may keep. */
export interface RatedRecord {
  currency: CurrencyCode;
  exchange_rate_to_ils: number;
}

/** Collects field errors and refuses the whole input at once. */
export class Checker {
  readonly errors: FieldErrors = {};

  constructor(private readonly body: Record<string, unknown>) {}

  add(field: string, text: string): void {
    (this.errors[field] ??= []).push(text);
  }

  has(field: string): boolean {
    return Object.hasOwn(this.errors, field);
  }

  get failed(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  /** Throws the 422 when any error was added. */
  done(message?: string): void {
    if (this.failed) throw validationFailed(this.errors, message);
  }

  /**
   * A trimmed text. Absent, null and empty give undefined (an error when required).
   * Wrong types, control characters and lengths outside the rule are errors.
   */
  text(field: string, rule: TextRule = {}): string | undefined {
    const label = rule.label ?? field.replace(/_/g, ' ');
    const raw = this.body[field];
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
      if (rule.required) this.add(field, `The ${label} field is required.`);
      return undefined;
    }
    if (typeof raw !== 'string') {
      this.add(field, `The ${label} must be a string.`);
      return undefined;
    }
    const value = raw.trim();
    const fault = textFault(value, rule.name ?? isNameField(field));
    if (fault === 'not_allowed' || (fault === 'invisible' && !rule.required)) {
      this.add(field, `The ${label} contains characters that are not allowed.`);
      return undefined;
    }
    if (fault === 'invisible') {
      this.add(field, `The ${label} field is required.`);
      return undefined;
    }
    const length = characterCount(value);
    if (rule.min !== undefined && length < rule.min) {
      this.add(field, `The ${label} must be at least ${rule.min} characters.`);
      return undefined;
    }
    if (rule.max !== undefined && length > rule.max) {
      this.add(field, `The ${label} may not be greater than ${rule.max} characters.`);
      return undefined;
    }
    return value;
  }

  /** Whether the body carries the key at all: updates change only the keys present. */
  present(field: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.body, field);
  }

  /** Absent or null. */
  missing(field: string): boolean {
    return this.body[field] === undefined || this.body[field] === null;
  }

  /** An amount in ten-thousandths: a JSON number or a decimal text, rounded half away from zero. */
  amount(field: string, rule: { required?: boolean; sign?: AmountSign } = {}): number | undefined {
    const label = field.replace(/_/g, ' ');
    const raw = this.body[field];
    if (raw === undefined || raw === null || raw === '') {
      if (rule.required) this.add(field, `The ${label} field is required.`);
      return undefined;
    }
    const units = parseAmount(raw);
    if (units === undefined) {
      this.add(field, `The ${label} must be a number.`);
      return undefined;
    }
    const sign = rule.sign ?? 'positive';
    if (sign === 'positive' && units <= 0n) {
      this.add(field, `The ${label} must be greater than 0.`);
      return undefined;
    }
    if (sign === 'non_negative' && units < 0n) {
      this.add(field, `The ${label} must be at least 0.`);
      return undefined;
    }
    if (units > MAX_AMOUNT || units < -MAX_AMOUNT) {
      this.add(field, `The ${label} may not be greater than 9999999999.99.`);
      return undefined;
    }
    return Number(units);
  }

  /**
   * A rate to shekels from the body; undefined when absent or 0 (the
   * configured rate applies). Anything else outside the bounds is an error.
   */
  rate(field = 'exchange_rate_to_ils'): number | undefined {
    const rate = parseRate(this.body[field]);
    if (rate === 'invalid') {
      this.add(field, `The ${field.replace(/_/g, ' ')} must be a number between ${MIN_RATE} and ${MAX_RATE}.`);
      return undefined;
    }
    return rate === 'absent' ? undefined : rate;
  }

  /** A currency given as the Arabic word or the code; absent gives the fallback. */
  currency(field: string, fallback?: CurrencyCode): CurrencyCode | undefined {
    if (this.missing(field) || this.body[field] === '') return fallback;
    const code = parseCurrency(this.body[field]);
    if (!code) this.add(field, `The selected ${field.replace(/_/g, ' ')} is invalid.`);
    return code;
  }

  /**
   * `currency` with its rate to shekels (`exchange_rate_to_ils`). A change keeps
   * the stored rate unless it names another currency or gives a rate.
   */
  currencyWithRate(rates: Rates, current?: RatedRecord): { currency: CurrencyCode | undefined; rate: number } {
    const currency = !current || this.present('currency') ? this.currency('currency', 'ILS') : current.currency;
    const rateGiven = this.present('exchange_rate_to_ils') && !this.missing('exchange_rate_to_ils');
    const given = this.rate('exchange_rate_to_ils');
    const rate =
      currency === undefined
        ? 1
        : !current || rateGiven || currency !== current.currency
          ? effectiveRate(currency, given, rates)
          : current.exchange_rate_to_ils;
    return { currency, rate };
  }

  /** One of a fixed list of texts; absent gives the fallback. */
  oneOf<T extends string>(field: string, values: readonly T[], fallback?: T): T | undefined {
    if (this.missing(field) || this.body[field] === '') return fallback;
    const raw = this.body[field];
    const value = typeof raw === 'string' ? raw.trim() : raw;
    if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
    this.add(field, `The selected ${field.replace(/_/g, ' ')} is invalid.`);
    return undefined;
  }

  /** A flag; absent gives the fallback. */
  flag(field: string, fallback?: boolean): boolean | undefined {
    if (this.missing(field)) return fallback;
    const value = parseFlag(this.body[field]);
    if (value === undefined) this.add(field, `The ${field.replace(/_/g, ' ')} field must be true or false.`);
    return value;
  }

  /** A phone text: digits, spaces, `+` and `-`, at most 20 characters; empty allowed. */
  phone(field: string): string | undefined {
    const value = this.text(field, { max: 20 });
    if (value !== undefined && !isPhoneText(value)) {
      this.add(field, `The ${field.replace(/_/g, ' ')} format is invalid.`);
      return undefined;
    }
    return value;
  }

  /**
   * A point in time as the canonical ISO text; zone-less texts are read in `tz`.
   * The year, once in UTC, must be 0001 to 9999: the app reads only four-digit years.
   */
  timestamp(field: string, tz: string): string | undefined {
    if (this.missing(field) || this.body[field] === '') return undefined;
    const ms = parseClientTimestamp(this.body[field], tz);
    if (ms === undefined || !isInYearRange(ms)) {
      this.add(field, `The ${field.replace(/_/g, ' ')} is not a valid date.`);
      return undefined;
    }
    return new Date(ms).toISOString();
  }

  /**
   * When a record made on the device was made. A time that is not a date is
   * an error; one outside what a phone's clock is trusted for gives undefined,
   * so the server's own time is kept instead (a wrong clock never refuses a record).
   */
  deviceTime(field: string, tz: string, now: string): string | undefined {
    const iso = this.timestamp(field, tz);
    if (iso === undefined) return undefined;
    const ms = Date.parse(iso);
    const nowMs = Date.parse(now);
    return ms <= nowMs + DEVICE_AHEAD_MS && ms >= nowMs - DEVICE_BACK_MS ? iso : undefined;
  }

  /**
   * Refuses an amount whose shekel value (amount × rate) is not an exact
   * integer of ten-thousandths, so every sum over it stays exact.
   */
  shekelValue(field: string, units: number | undefined, rate: number): void {
    if (units === undefined || this.has(field)) return;
    if (!Number.isSafeInteger(toShekelUnits(units, rate))) {
      this.add(field, `The ${field.replace(/_/g, ' ')} is too large at this exchange rate.`);
    }
  }

  /** A password is taken as typed (never trimmed) and must be a text. */
  secret(field: string, rule: { required?: boolean; label?: string } = {}): string | undefined {
    const label = rule.label ?? field.replace(/_/g, ' ');
    const raw = this.body[field];
    if (raw === undefined || raw === null || raw === '') {
      if (rule.required) this.add(field, `The ${label} field is required.`);
      return undefined;
    }
    if (typeof raw !== 'string' || raw.length > 1024) {
      this.add(field, `The ${label} must be a string.`);
      return undefined;
    }
    return raw;
  }
}

/**
 * What is wrong with a trimmed text, if anything: a control character other
 * than newline; for a name also a bidirectional control, or nothing visible.
 * Every road that stores a name (a catalog item made from an invoice line too) asks this.
 */
export function textFault(value: string, isName: boolean): 'not_allowed' | 'invisible' | undefined {
  if (CONTROL.test(value) || (isName && BIDI_CONTROL.test(value))) return 'not_allowed';
  if (isName && value.replace(INVISIBLE, '') === '') return 'invisible';
  return undefined;
}

/** Whether the text holds a control character; newline counts only when `newlineAllowed` is false. */
export function hasControlCharacter(text: string, newlineAllowed = true): boolean {
  return CONTROL.test(text) || (!newlineAllowed && text.includes('\n'));
}

const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** Characters as the contract counts them: code points, so an emoji is one character, not two UTF-16 units. */
export function characterCount(text: string): number {
  return text.length - (text.match(SURROGATE_PAIR)?.length ?? 0);
}

/** Whether the text is well-formed UTF-16: no lone surrogate, so it can be stored as UTF-8. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** E-mails match trimmed and case-insensitively. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

const PHONE = /^[0-9 +-]{0,20}$/;

export function isPhoneText(text: string): boolean {
  return PHONE.test(text);
}

/** The digits of a phone (and a leading plus), for matching one phone written two ways. */
export function normalisePhone(text: string): string {
  const trimmed = text.trim();
  const digits = trimmed.replace(/\D/g, '');
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** An integer from JSON or from a digit text (`/^[+-]?\d+$/`), else undefined. */
export function parseInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** An amount rule: the sign it may take; the magnitude is always at most 9 999 999 999.99. */
export type AmountSign = 'positive' | 'non_negative' | 'any';

/** Booleans as JSON, as 1/0, or as the texts of a multipart form. */
export function parseFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}
