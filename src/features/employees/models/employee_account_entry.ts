// One account of an employee as the server lists it (snake_case, any key may be
// absent or of the wrong kind), the readers the accounts screen shows it through,
// and the type and search filters.
import type { IconName } from '../../../core/app/components/icons';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import { formatDecimalUnits, toDecimalUnits } from '../../../core/money/decimal_math';

export type EmployeeAccountEntry = JsonMap;

export const employeeAccountTypeFilters = ['all', 'bank', 'wallet', 'cash'] as const;
export type EmployeeAccountTypeFilter = (typeof employeeAccountTypeFilters)[number];

const cashLabel = 'نقدي';
const defaultCurrency = 'شيكل';

function accountType(entry: EmployeeAccountEntry): JsonMap | null {
  const type = entry['account_type'];
  return isJsonMap(type) ? type : null;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The key the type filter compares: "type" inside "account_type", lower-cased; empty without one. */
export function employeeAccountTypeKey(entry: EmployeeAccountEntry): string {
  return textOf(accountType(entry)?.['type']).toLowerCase();
}

/** "type_name" inside "account_type", else the top-level "type", else "نقدي". */
export function employeeAccountTypeLabel(entry: EmployeeAccountEntry): string {
  const name = accountType(entry)?.['type_name'];
  if (present(name)) return textOf(name);
  const type = entry['type'];
  return present(type) ? textOf(type) : cashLabel;
}

interface TypeLook {
  readonly color: string;
  readonly icon: IconName;
}

// Equality, not containment: a bank's own name ("بنك فلسطين") takes the neutral look.
const looks: ReadonlyArray<{ labels: readonly string[]; look: TypeLook }> = [
  { labels: ['bank', 'بنك'], look: { color: '#448AFF', icon: 'bank' } },
  { labels: ['wallet', 'محفظة'], look: { color: '#E040FB', icon: 'wallet' } },
  { labels: ['cash', 'نقدي'], look: { color: '#FFAB40', icon: 'cash' } },
];
const otherLook: TypeLook = { color: '#9E9E9E', icon: 'bankOutline' };

function lookOf(typeLabel: string): TypeLook {
  const lower = typeLabel.toLowerCase();
  return looks.find((l) => l.labels.includes(lower))?.look ?? otherLook;
}

export function employeeAccountTypeColor(typeLabel: string): string {
  return lookOf(typeLabel).color;
}

export function employeeAccountTypeIcon(typeLabel: string): IconName {
  return lookOf(typeLabel).icon;
}

/** Only true and the number 1 are active. */
export function isEmployeeAccountActive(entry: EmployeeAccountEntry): boolean {
  const flag = entry['is_active'];
  return flag === true || flag === 1;
}

/** The balance read as a decimal number; 0 when absent or unreadable. */
export function employeeAccountBalance(entry: EmployeeAccountEntry): number {
  const text = present(entry['balance']) ? textOf(entry['balance']).trim() : '0';
  // Number("") is 0 and Number("0x1f") is 31: only a plain decimal counts.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export function employeeAccountCurrency(entry: EmployeeAccountEntry): string {
  return present(entry['currency']) ? textOf(entry['currency']) : defaultCurrency;
}

/** Two decimals without grouping, a space and the currency as the server wrote it ("-12.50 ILS"). */
export function employeeAccountBalanceText(entry: EmployeeAccountEntry): string {
  return `${formatDecimalUnits(toDecimalUnits(employeeAccountBalance(entry), 2), 2)} ${employeeAccountCurrency(entry)}`;
}

/** The name, or nothing when absent. */
export function employeeAccountName(entry: EmployeeAccountEntry): string | null {
  return present(entry['name']) ? textOf(entry['name']) : null;
}

/** The phone, or nothing when absent or empty. */
export function employeeAccountPhone(entry: EmployeeAccountEntry): string | null {
  const phone = textOf(entry['phone']);
  return phone === '' ? null : phone;
}

/**
 * The entries, in the order received, of the chosen type whose name or phone
 * contains the search text in any letter case. The search text is used as
 * typed: spaces only is a search for spaces.
 */
export function filterEmployeeAccounts(
  entries: readonly EmployeeAccountEntry[],
  typeFilter: EmployeeAccountTypeFilter,
  searchQuery: string,
): EmployeeAccountEntry[] {
  const query = searchQuery.toLowerCase();
  return entries.filter((entry) => {
    if (typeFilter !== 'all' && employeeAccountTypeKey(entry) !== typeFilter) return false;
    if (query === '') return true;
    return textOf(entry['name']).toLowerCase().includes(query) || textOf(entry['phone']).toLowerCase().includes(query);
  });
}
