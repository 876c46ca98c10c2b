// The employee's debts, external payments and transfers lists in memory: 5,000
// items each, and 200 keystrokes of search and filter changes through their
// filter functions (a fresh copy, filtered and sorted, per keystroke, as the
// screens do). Prints the median ms per keystroke of each list; the ratio is
// the worst median ÷ 16 ms (one frame).
import type { JsonMap } from '../src/core/json';
import { applyDebtFilters, applyPaymentFilters, applyTransferFilters, parseEmployeeExportPaymentRow, type DebtFilters } from '../src/features/employees/screens/employee_sublists_logic';
import { median } from './_bench_support';

const items = 5_000;
const keystrokes = 200;
const frameMs = 16;
const names = ['أحمد', 'سامي', 'Huda', 'Rami', 'منى', 'Basel', 'دانة', 'Omar'];
const now = Date.now();
const iso = (i: number) => new Date(now - (i % 400) * 86_400_000 - i * 1000).toISOString();

const debts: JsonMap[] = Array.from({ length: items }, (_, i) => ({
  id: i,
  creditor_name: i % 3 === 0 ? undefined : `${names[i % names.length]} ${i}`,
  customer: { name: `${names[(i + 3) % names.length]} ${i}` },
  amount: String(100 + (i % 977)),
  remaining_amount: i % 5 === 0 ? null : (i % 311) * 1.5,
  status: ['active', 'ACTIVE', 'paid', 'partial'][i % 4],
  currency: i % 2 ? 'USD' : 'ILS',
  created_at: i % 50 === 0 ? null : iso(i),
}));
const payments = Array.from({ length: items }, (_, i) =>
  parseEmployeeExportPaymentRow({
    payee_name: `${names[i % names.length]} ${i}`,
    account: { name: `Account ${i % 20}` },
    amount: (i % 1000) + 0.5,
    paid_at: i % 40 === 0 ? null : iso(i),
    notes: i % 7 === 0 ? `note ${i}` : null,
  }),
);
const transfers: JsonMap[] = Array.from({ length: items }, (_, i) => ({
  type: i % 2 ? 'incoming' : 'OUTGOING',
  status: i % 3 ? 'completed' : 'pending',
  customer: { name: `${names[i % names.length]} ${i}` },
  account: { name: `Account ${i % 20}` },
  amount: i,
}));

/** The search text after each keystroke: typing a name out, clearing, and again; filters change every 10 strokes. */
const typed = (k: number) => {
  const word = names[Math.floor(k / 10) % names.length]!;
  return word.slice(0, (k % 10) % (word.length + 1));
};

function time(run: (k: number) => void): number {
  for (let k = 0; k < 20; k++) run(k);
  const samples: number[] = [];
  for (let k = 0; k < keystrokes; k++) {
    const start = performance.now();
    run(k);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const debtStatuses: DebtFilters['status'][] = ['all', 'active', 'paid'];
const debtSorts: DebtFilters['sort'][] = ['date', 'amount', 'remaining'];
const debtsMs = time((k) => void applyDebtFilters(debts, { query: typed(k), status: debtStatuses[Math.floor(k / 10) % 3]!, sort: debtSorts[Math.floor(k / 30) % 3]! }));
const periods = ['all', 'week', 'month', 'year'] as const;
const paymentsMs = time((k) => void applyPaymentFilters(payments, { query: typed(k), period: periods[Math.floor(k / 10) % 4]!, sort: k % 20 < 10 ? 'date' : 'amount' }));
const types = ['all', 'incoming', 'outgoing'] as const;
const statuses = ['all', 'completed', 'pending'] as const;
const transfersMs = time((k) => void applyTransferFilters(transfers, { query: typed(k), type: types[Math.floor(k / 10) % 3]!, status: statuses[Math.floor(k / 30) % 3]! }));

console.log(`debts: ${debtsMs.toFixed(3)} ms per keystroke (median of ${keystrokes}, ${items} items)`);
console.log(`payments: ${paymentsMs.toFixed(3)} ms per keystroke`);
console.log(`transfers: ${transfersMs.toFixed(3)} ms per keystroke`);
console.log(`ratio: ${(Math.max(debtsMs, paymentsMs, transfersMs) / frameMs).toFixed(3)}`);
