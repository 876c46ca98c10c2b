// How a payable debt reads on screen: its symbol, its shekel value at the rate
// of its creation, its status word, its date line, and the list's search.
import { parseIsoDateKeepingZone } from '../../../core/dates';
import { textOf, type JsonMap } from '../../../core/json';
import { isDebtSettled, remainingDebtAmount } from '../../../core/models/debt_model';
import type { PayableDebtItem } from '../repositories/payable_debts_store';

const currencyOf = (debt: JsonMap) => {
  const c = debt['currency'];
  return c === undefined || c === null ? 'ILS' : textOf(c);
};

/** The list's and the sheet's symbol: the stored currency compared exactly, in all its spellings. */
export function payableListSymbol(debt: JsonMap): string {
  const c = currencyOf(debt);
  if (c === 'USD' || c === '$' || c === 'دولار') return '$';
  if (c === 'JOD' || c === 'JD' || c === 'د.أ') return 'د.أ';
  return '₪';
}

/** The card's symbol: only the codes. */
export function payableCardSymbol(debt: JsonMap): string {
  const c = currencyOf(debt);
  return c === 'USD' ? '$' : c === 'JOD' ? 'د.أ' : '₪';
}

/** The remaining amount at the rate of the debt's creation (1 when it has none above 0). */
export function payableShekelValue(debt: JsonMap): number {
  const rate = debt['exchangeRateAtCreation'] ?? debt['exchange_rate_at_creation'];
  const r = typeof rate === 'number' && rate > 0 ? rate : 1;
  return remainingDebtAmount(debt) * r;
}

/** The stored status as it is; else "paid" or "active". */
export function payableStatusWord(debt: JsonMap): string {
  const s = textOf(debt['status']).trim();
  if (s !== '') return s;
  return isDebtSettled(debt) ? 'paid' : 'active';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm" of the stored date, none when it is empty or unreadable. */
export function payableDateLine(debt: JsonMap): string | null {
  const text = textOf(debt['date']).trim();
  if (text === '') return null;
  const parsed = parseIsoDateKeepingZone(text);
  if (!parsed) return null;
  const d = parsed.date;
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function payableNotesOf(debt: JsonMap): string {
  const n = debt['notes'] ?? debt['note'];
  return n === undefined || n === null ? '' : textOf(n);
}

/** The search as typed: the creditor's name, else the notes, in lower case. */
export function filterPayableDebts(items: readonly PayableDebtItem[], search: string): readonly PayableDebtItem[] {
  if (search === '') return items;
  const q = search.toLowerCase();
  return items.filter((i) => i.displayName.toLowerCase().includes(q) || payableNotesOf(i.debt).toLowerCase().includes(q));
}

export const money = (symbol: string, amount: number, digits = 2) => `${symbol}${amount.toFixed(digits)}`;
