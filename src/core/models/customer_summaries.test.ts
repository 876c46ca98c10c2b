/*
 * Checks which transfers belong to a customer, the summary built from them, and the grouping of
 * debtor rows. The direct filter over all transfers serves as the reference for
 * `CustomerTransferIndex`, and the inline `groupDebtorsRows` as the reference for its run on a
 * worker thread. Grouped debtors are also read back through `DebtorSummary.fromJson`, which ties
 * the output of the one to the input of the other.
 */
import { describe, expect, it } from 'vitest';
import { nodeThreads, registerNodeWorkerEntry } from '../../platform/threads/node';
import type { WorkerName } from '../../platform/threads/types';
import { CustomerModel } from './customer_model';
import {
  CustomerTransferIndex,
  CustomerTransfersSummary,
  DebtorSummary,
  groupDebtorsRows,
  transferBelongsToCustomer,
  unpaidIlsValue,
  type DebtorRow,
} from './customer_summaries';
import { DebtModel } from './debt_model';
import { runMappingStep } from '../sync/download/mapping_step';
import { TransferModel } from './transfer_model';

/**
 * The default rate of 1 makes an amount its own shekel value, so totals can be added up by eye.
 */
const transfer = (id: string, customerId: string | null, name: string, date: string, amount = 10, rate = 1) =>
  TransferModel.fromJson({ id, customerId, name, date, amount, exchangeRateToILS: rate });

/**
 * The spaces around the name are deliberate: the customer's side of the name comparison has to be
 * trimmed too.
 */
const sara = CustomerModel.fromJson({ id: 'cust_1', serverId: '41', name: ' Sara ' });
const noServer = CustomerModel.fromJson({ id: 'cust_2', name: 'Omar' });

describe('transferBelongsToCustomer', () => {
  // In the last row the name does equal the customer's, but the transfer carries an id, which
  // rules out the name and leaves nothing to match.
  it.each([
    ['a blank customer id matches the trimmed name', transfer('t', '  ', 'Sara  ', '2025-01-01'), sara, true],
    ['a name match must be exact', transfer('t', null, 'sara', '2025-01-01'), sara, false],
    ['a transfer with a customer id never matches by name', transfer('t', 'cust_9', 'Sara', '2025-01-01'), sara, false],
    ['by local id, trimmed', transfer('t', ' cust_1 ', 'Other', '2025-01-01'), sara, true],
    ['by server id', transfer('t', '41', 'Other', '2025-01-01'), sara, true],
    ['no server id matches nothing through it', transfer('t', '41', 'Omar', '2025-01-01'), noServer, false],
  ])('%s', (_name, t, customer, belongs) => {
    expect(transferBelongsToCustomer(t, customer)).toBe(belongs);
  });
});

describe('CustomerTransfersSummary', () => {
  // One transfer for each road: "a" by local id, "c" by server id, "d" by name under an empty id.
  // "e" bears the right name but another customer's id and must stay out. "a" and "d" share one
  // instant to test the tie.
  const held = [
    transfer('a', 'cust_1', 'x', '2025-01-02T10:00:00Z', 100, 3.6),
    transfer('b', null, 'Omar', '2025-01-05T10:00:00Z', 5),
    transfer('c', '41', 'x', '2025-01-09T10:00:00Z', 20),
    transfer('d', '', 'Sara', '2025-01-02T10:00:00Z', 1),
    transfer('e', 'cust_2', 'Sara', '2025-01-07T10:00:00Z', 7),
  ];

  it('keeps the customer’s transfers newest first, with their count and shekel total', () => {
    const s = CustomerTransfersSummary.fromTransfers(sara, held);
    // "c" is the latest; "a" and "d" tie and keep their order in the list.
    expect(s.transfers.map((t) => t.id)).toEqual(['c', 'a', 'd']);
    expect(s.transferCount).toBe(3);
    expect(s.latestTransfer?.id).toBe('c');
    // 100 × 3.6 + 20 + 1 = 381, compared loosely because the products are floating point.
    expect(s.totalIls).toBeCloseTo(381);
  });

  it('has no latest transfer and a 0 total without transfers', () => {
    const s = CustomerTransfersSummary.fromTransfers(CustomerModel.fromJson({ id: 'x', name: 'Nobody' }), held);
    expect([s.transferCount, s.latestTransfer, s.totalIls]).toEqual([0, null, 0]);
  });

  it('the index built once gives the same summaries as the filter over every transfer', () => {
    const index = new CustomerTransferIndex(held);
    // With equal local and server ids the index must read that id's list once. A second read would
    // give "c" twice and double its amount, which the filter cannot do.
    const sameId = CustomerModel.fromJson({ id: '41', serverId: '41', name: 'Omar' });
    for (const c of [sara, noServer, sameId]) {
      expect(index.summaryFor(c).equals(CustomerTransfersSummary.fromTransfers(c, held))).toBe(true);
    }
    expect(index.summaryFor(sameId).transfers.map((t) => t.id)).toEqual(['c', 'b']);
  });
});

describe('debtors', () => {
  // The rest of 0.005 would be worth 0.018 without the tolerance, enough to fail the comparison.
  // An overpaid debt, 100 − 120, counts as 0 and does not lower a total.
  it.each([
    [100, 99.995, 3.6, 0],
    [100, 50, 3.6, 180],
    [100, 120, 1, 0],
  ])('unpaidIlsValue of amount %j paid %j at %j is %j', (amount, paidAmount, rate, value) => {
    expect(unpaidIlsValue(DebtModel.fromJson({ amount, paidAmount, exchangeRateAtCreation: rate }))).toBeCloseTo(value);
  });

  // `isPaid` stays 0 even for the debt given the status "paid", which is still expected outside
  // the unpaid list: that flag alone does not decide.
  const debt = (id: string, customerId: string, amount: number, paid: number, status = 'active') => ({
    id, customerId, amount, currency: 'ILS', date: '2025-01-01T00:00:00', dueDate: '2025-02-01T00:00:00', notes: '', isPaid: 0,
    paidAmount: paid, paymentMethod: null, paymentAccountId: null, paidDate: null, exchangeRateAtCreation: 3.6, isCustomRate: 0,
    type: 'receivable', status, slug: null,
  });
  const customer = (id: string, name: string, lastUsed: string | null) => ({ id, name, phone: '0599', lastUsed, slug: null, serverId: null });
  // "c1" comes back after "c2" with a new name and a later last use. Had the later object won,
  // that customer would be called "Renamed" and sort first.
  const rows: DebtorRow[] = [
    { customerId: 'c1', customer: customer('c1', 'Sara', '2025-01-01T00:00:00'), debt: debt('d1', 'c1', 100, 50) },
    { customerId: 'c2', customer: customer('c2', 'Omar', '2025-03-01T00:00:00'), debt: debt('d2', 'c2', 10, 10, 'paid') },
    { customerId: 'c1', customer: customer('c1', 'Renamed', '2026-01-01T00:00:00'), debt: debt('d3', 'c1', 20, 0) },
  ];

  it('groups by customer in first-seen order, keeps the first customer object and sorts by last use', () => {
    const result = groupDebtorsRows({ rows });
    expect(result.debtors.map((d) => (d['customer'] as { name: string }).name)).toEqual(['Omar', 'Sara']);
    const sara = DebtorSummary.fromJson(result.debtors[1]);
    expect(sara.debts.map((d) => d.id)).toEqual(['d1', 'd3']);
    expect(sara.unpaidDebts.map((d) => d.id)).toEqual(['d1', 'd3']);
    // (100 − 50) × 3.6 + 20 × 3.6 = 180 + 72 = 252. The other customer's debt is settled, so the
    // grand total is the same.
    expect(sara.totalUnpaidAmount).toBeCloseTo(252);
    expect(result.debtors[1]['totalDebtsCount']).toBe(2);
    expect(DebtorSummary.fromJson(result.debtors[0]).unpaidDebts).toEqual([]);
    expect(result.totalUnpaidAmount).toBeCloseTo(252);
  });

  it('a debtor map without its debt count is refused', () => {
    const { debtors } = groupDebtorsRows({ rows });
    // The count is not kept in the summary, yet `fromJson` requires it. The rest pattern copies
    // the map without that key.
    const { totalDebtsCount: _dropped, ...incomplete } = debtors[0];
    expect(() => DebtorSummary.fromJson(incomplete)).toThrow(/totalDebtsCount/);
  });

  it('gives the same result on a worker thread as inline', async () => {
    // The app's mapping worker entry, as the app starts it.
    const name = 'mappingStep' as WorkerName;
    // The entry has to be registered under the name before the first spawn asks for it.
    registerNodeWorkerEntry(name, new URL('../../app/workers/mapping_step/node.ts', import.meta.url).href);
    const spawn = (request: unknown) => nodeThreads.spawn(name, request);
    // 40 debts over 7 customer ids. Several groups share a last use, so the results match only if
    // ties keep their first-seen order on both sides.
    const many = Array.from({ length: 40 }, (_, i) => ({ ...rows[i % 3], customerId: `c${i % 7}`, debt: debt(`d${i}`, `c${i % 7}`, 10 + i, i % 4) }));
    expect(await runMappingStep('groupDebtorsRows', many.length, { rows: many }, { spawn })).toEqual(groupDebtorsRows({ rows: many }));
    // Without rows the grouping throws while iterating, and that failure must reach the caller as
    // a rejection.
    await expect(runMappingStep('groupDebtorsRows', 40, {} as never, { spawn })).rejects.toThrow();
  });
});
