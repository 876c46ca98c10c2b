// Converting values read from SQLite to row fields, and printing values in the
// text forms of rows and changes.
import type { Column } from './column_declaration';

const integerText = /^[+-]?\d+$/;
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A result row held NULL (or nothing) in a column declared NOT NULL. */
export class NullValueError extends Error {
  constructor(
    readonly tableName: string,
    readonly column: string,
  ) {
    super(`Null value in the NOT NULL column "${tableName}"."${column}"`);
    this.name = 'NullValueError';
  }
}

/** A stored value that cannot become a field of the column's kind. */
export class ValueConversionError extends Error {
  constructor(column: Column, value: unknown) {
    super(`Cannot read ${describe(value)} as ${column.sqlType} for "${column.tableName}"."${column.sqlName}"`);
    this.name = 'ValueConversionError';
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (value instanceof Uint8Array) return 'a blob';
  return String(value);
}

/** The field value of one result value; null stays null. */
export function convertValue(column: Column, value: unknown): string | number | null {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'bigint') return String(value);
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      if (typeof value === 'bigint' && isSafe(value)) return Number(value);
      // Integer affinity keeps a text only when it does not look like a number.
      if (typeof value === 'string' && integerText.test(value)) {
        const n = Number(value);
        if (Number.isSafeInteger(n)) return n;
      }
      break;
    case 'real':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint' && isSafe(value)) return Number(value);
      if (typeof value === 'string' && decimalText.test(value)) return Number(value);
      break;
  }
  // Truncating or rounding here would hand callers a value that was never stored.
  throw new ValueConversionError(column, value);
}

function isSafe(v: bigint): boolean {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER);
}

/** A value as the text forms print it: texts bare, empty as null. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object' && 'sqlExpression' in value) return String((value as { sqlExpression: unknown }).sqlExpression);
  return String(value);
}
