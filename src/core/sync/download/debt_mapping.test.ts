/*
 * Checks mapServerDebts with plain values, without a database or server. Each case builds its
 * input from shared defaults, overrides the few fields it is about and reads the resulting rows,
 * outcomes or unresolved debts. Together they cover the paid amounts, the currency rates, the
 * choice of the local id, the protection of unsent changes and the linking of customers and
 * beneficiaries.
 */
import { describe, expect, it } from 'vitest';
import { mapServerDebts, type DebtMappingInput } from './debt_mapping';

/**
 * By default no debt is known locally and nothing is unsent. The overrides come last and replace a
 * whole field, so a test that passes idLookup supplies all of it.
 */
const input = (serverDebts: Record<string, unknown>[], extra: Partial<DebtMappingInput> = {}): DebtMappingInput => ({
  userId: 'u1',
  serverDebts,
  idLookup: {},
  customerByRef: { '5': 'c5' },
  customerIds: ['c5'],
  beneficiaryByRef: { '8': 'b8' },
  beneficiaryByUniqueName: { 'سامي': 'b9' },
  now: '2025-01-01T00:00:00.000Z',
  dueDefault: '2025-01-31T00:00:00.000Z',
  syncStates: {},
  unsentDebtIds: [],
  pendingCreate: false,
  ratesToIls: { ILS: 1, USD: 3.6, JOD: 5.076 },
  nowMs: 1735689600000,
  ...extra,
});
/**
 * Customer 5 resolves to "c5" through customerByRef, so such a debt is written unless a test holds
 * it back.
 */
const receivable = (extra: Record<string, unknown> = {}) => ({ id: 1, slug: 'de-1', type: 'receivable', customer_id: 5, original_amount: 100, original_currency: 'شيكل', ...extra });

describe('mapServerDebts', () => {
  // A remaining 0.005 is within the 0.01 tolerance, so the debt counts as paid even with status
  // "partial". A remaining 150 of 100 would give −50 and is clamped to 0.
  it.each([
    ['remaining 0.005 of 100', { original_amount: 100, remaining_amount: 0.005, status: 'partial' }, 99.995, 1],
    ['amount 0 reported paid', { original_amount: 0, status: 'paid' }, 0, 1],
    ['half paid', { original_amount: 100, paid_amount: 50 }, 50, 0],
    ['over-reported remaining', { original_amount: 100, remaining_amount: 150 }, 0, 0],
  ])('%s gives paid %d and is_paid %d', (_, amounts, paid, isPaid) => {
    const [row] = mapServerDebts(input([receivable(amounts)])).rows;
    expect(row.paidAmount).toBeCloseTo(paid, 6);
    expect(row.isPaid).toBe(isPaid);
  });

  it('reads the codes and words of the currencies alike and never takes a silent 1 for a foreign debt', () => {
    const rows = mapServerDebts(
      input([
        receivable({ id: 1, slug: 'a', original_currency: 'USD' }),
        receivable({ id: 2, slug: 'b', original_currency: 'دينار', exchange_rate_to_ils: 5 }),
        receivable({ id: 3, slug: 'c', original_currency: 'دولار' }),
      ], { idLookup: { c: 'local-c' } }),
    ).rows;
    expect(rows.map((r) => [r.currency, r.exchangeRateAtCreation])).toEqual([
      ['USD', 3.6],
      ['JOD', 5],
      // A row already on the device keeps its stored rate when the server sends none.
      ['USD', null],
    ]);
  });

  it('updates the row a server debt already has, keeps its id and folds a repeated slug into one row', () => {
    // Both entries find "debt_local" through server id 7. Two rows come out, in input order, and
    // their shared id is what makes them one row when written.
    const result = mapServerDebts(input([receivable({ id: 7, slug: 'de-7' }), receivable({ id: 7, slug: 'de-7', note: 'later' })], { idLookup: { '7': 'debt_local' } }));
    expect(result.rows.map((r) => [r.id, r.notes])).toEqual([
      ['debt_local', ''],
      ['debt_local', 'later'],
    ]);
    // Without an id, server id or slug, the new id is built from nowMs.
    const fresh = mapServerDebts(input([{ type: 'receivable', customer_id: 5, original_amount: 1 }]));
    expect(fresh.rows[0].id).toBe('debt_1735689600000');
  });

  it('protects local rows with unsent changes and holds back unmatched debts while a create waits', () => {
    const result = mapServerDebts(
      input([receivable({ id: 1, slug: 'a' }), receivable({ id: 2, slug: 'b' }), receivable({ id: 3, slug: 'new' })], {
        idLookup: { a: 'la', b: 'lb' },
        syncStates: { la: 0, lb: 1 },
        unsentDebtIds: ['lb'],
        pendingCreate: true,
      }),
    );
    // "la" is marked unsynced; "lb" is synced but has an unsent change; "new" matches no local
    // debt while a create waits.
    expect(result.outcomes).toEqual(['protected', 'protected', 'heldBack']);
    expect(result.rows).toEqual([]);
  });

  it('links parties by reference or by a unique name and keeps the debts it cannot link', () => {
    const result = mapServerDebts(
      input([
        { id: 1, type: 'payable', beneficiary_id: 8, original_amount: 1 },
        { id: 2, type: 'payable', creditor_name: ' سامي ', original_amount: 1 },
        { id: 3, type: 'payable', creditor_name: 'مشترك', original_amount: 1 },
        { id: 4, type: 'receivable', customer_id: 99, original_amount: 1 },
        { id: 5, type: 'receivable', original_amount: 1 },
      ]),
    );
    expect(result.rows.map((r) => r.beneficiaryLocalId)).toEqual(['b8', 'b9']);
    // Debt 3 has a name missing from the unique names and debt 4 an unknown customer, so both are
    // handed back. Debt 5 is a receivable without any customer reference and is dropped, not
    // returned as unresolved.
    expect(result.unresolved.map((d) => d['id'])).toEqual([3, 4]);
    expect(result.outcomes).toEqual(['written', 'written', 'unresolved', 'unresolved', 'dropped']);
  });
});
