import { validationFailed, type FieldErrors } from '../http/envelope';

// Newline is the one control character a text may hold.
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F]/;

export interface TextRule {
  required?: boolean;
  min?: number;
  max?: number;
  /** The word used in messages when it differs from the field ("The name field is required."). */
  label?: string;
}

/** Collects field errors and refuses the whole input at once. */
export class Checker {
  readonly errors: FieldErrors = {};

  constructor(private readonly body: Record<string, unknown>) {}

  add(field: string, text: string): void {
    (this.errors[field] ??= []).push(text);
  }

  has(field: string): boolean {
    return field in this.errors;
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
    if (CONTROL.test(value)) {
      this.add(field, `The ${label} contains characters that are not allowed.`);
      return undefined;
    }
    if (rule.min !== undefined && value.length < rule.min) {
      this.add(field, `The ${label} must be at least ${rule.min} characters.`);
      return undefined;
    }
    if (rule.max !== undefined && value.length > rule.max) {
      this.add(field, `The ${label} may not be greater than ${rule.max} characters.`);
      return undefined;
    }
    return value;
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
