// A seeded walk over HTTP through payments of both kinds of debt: pay, edit,
// trash, restore and force delete, with transfers that only name a debt mixed
// in. After every step each debt's paid part must equal the sum of its live
// payments as the server lists them, and its remaining part and status follow.
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../src/convergence/seeded_random';
import { useTestServer } from './test_harness';

const t = useTestServer();
/**
 * Counts draws, not completed steps: a draw that finds no suitable payment does nothing and is not
 * made up for.
 */
const STEPS = 60;

type Side = 'receivable' | 'payable';
/**
 * A 'gone' payment stays in the list, but no step picks it and no sum includes it.
 */
type State = 'live' | 'trashed' | 'gone';
interface Debt {
  slug: string;
  side: Side;
  currency: 'ILS' | 'USD';
  original: number;
}
interface Payment {
  slug: string;
  debt: Debt;
  /** Only names the debt: a transfer posted on its own. */
  decoy: boolean;
  state: State;
}

const PATH: Record<Side, string> = { receivable: '/transactions', payable: '/export-payments' };
// Halves only: no sum lands within 0.01 of a debt's amount without reaching it, so the paid part is exact.
const halves = (random: SeededRandom, max: number) => random.int(1, max * 2) / 2;

/**
 * Keeps a small model of which payments exist and in what state, predicts each reply from it, and
 * returns the history of completed steps. Choices come from one generator in sequence, so adding
 * or removing a draw changes the rest of the walk for that seed.
 */
async function walk(seed: number): Promise<string[]> {
  const random = new SeededRandom(seed);
  const { token } = await t.merchant(`walk${seed}@shop.test`);
  const account = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS', balance: 0 } })).body.data;
  const customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
  const supplier = (await t.api('POST', '/beneficiaries', { token, body: { name: 'Supplier', phone: '0599' } })).body.data;
  const debts: Debt[] = [];
  // Both sides in both currencies. The only account is in ILS, so the USD debts also cover
  // payments whose currency differs from the account's.
  for (const [side, currency, original] of [
    ['receivable', 'ILS', 200],
    ['receivable', 'USD', 120],
    ['payable', 'ILS', 150],
    ['payable', 'USD', 90],
  ] as const) {
    const body =
      side === 'receivable'
        ? { customer_id: customer.id, original_amount: original, original_currency: currency }
        : { type: 'payable', beneficiary_id: supplier.id, original_amount: original, original_currency: currency };
    const res = await t.api('POST', side === 'receivable' ? '/debts/receivable' : '/debts', { token, body });
    debts.push({ slug: res.body.data.slug, side, currency, original });
  }
  const payments: Payment[] = [];
  const history: string[] = [];

  // One page is enough: 60 steps add at most one payment each, which stays under the 100 asked
  // for.
  const live = async (side: Side): Promise<Map<string, { amount: number }>> => {
    const rows = (await t.api('GET', `${PATH[side]}?per_page=100`, { token })).body.data.data as { slug: string; amount: number }[];
    return new Map(rows.map((r) => [r.slug, r]));
  };
  const serverDebts = async () =>
    new Map(((await t.api('GET', '/debts?per_page=100', { token })).body.data.data as { slug: string }[]).map((d) => [d.slug, d as Record<string, unknown>]));
  const remainingOf = async (debt: Debt): Promise<number> => (await serverDebts()).get(debt.slug)!.remaining_amount as number;
  const amountOf = async (payment: Payment): Promise<number> => (await live(payment.debt.side)).get(payment.slug)!.amount;
  // Without `decoy` it takes payments of both sorts. When none fits it returns undefined, and the
  // step is skipped.
  const pick = (state: State, decoy?: boolean) => {
    const found = payments.filter((p) => p.state === state && (decoy === undefined || p.decoy === decoy));
    return found.length === 0 ? undefined : random.pick(found);
  };

  const steps: Record<string, () => Promise<string | undefined>> = {
    pay: async () => {
      const debt = random.pick(debts);
      const remaining = await remainingOf(debt);
      // At most 60% of the debt, so no single payment settles it but a few can, and some try to
      // pay too much.
      const amount = halves(random, debt.original * 0.6);
      const res = await t.api('POST', `/debts/${debt.slug}/pay`, { token, body: { amount, currency: debt.currency, account_id: account.id } });
      const paidOff = remaining <= 0.01;
      // Two cases are refused: a debt already paid off, and an amount above the remainder plus
      // 0.01. With 80 remaining, 80 is accepted and 80.5 is not.
      expect(res.status, 'pay').toBe(paidOff || amount > remaining + 0.01 ? 422 : 200);
      // The reply holds `transaction` for one kind of debt and `export_payment` for the other.
      if (res.status === 200) payments.push({ slug: (res.body.data.transaction ?? res.body.data.export_payment).slug, debt, decoy: false, state: 'live' });
      return `pay ${amount} on ${debt.side} ${debt.currency}: ${res.status}`;
    },
    // Posts a completed transfer that carries the debt's slug without going through `/pay`. It is
    // accepted whatever remains on the debt, and must leave the paid part unchanged.
    name: async () => {
      const debt = random.pick(debts.filter((d) => d.side === 'receivable'));
      const amount = halves(random, 80);
      const body = { amount, currency: debt.currency, account_id: account.id, status: 'completed', debt_id: debt.slug };
      const res = await t.api('POST', '/transactions', { token, body });
      expect(res.status, 'transfer naming a debt').toBe(201);
      payments.push({ slug: res.body.data.slug, debt, decoy: true, state: 'live' });
      return `transfer ${amount} naming ${debt.currency} debt`;
    },
    editAmount: async () => {
      const payment = pick('live');
      if (!payment) return undefined;
      const before = await amountOf(payment);
      const remaining = await remainingOf(payment.debt);
      const amount = halves(random, payment.debt.original * 0.7);
      const res = await t.api('PATCH', `${PATH[payment.debt.side]}/${payment.slug}`, { token, body: { amount } });
      // What counts is the increase, since the old amount is already in the paid part. With 100
      // remaining, a payment of 50 may grow to 150, while 150.5 adds 100.5 and is refused.
      // Lowering an amount always passes, and transfers that only name the debt have no such
      // limit.
      const over = !payment.decoy && amount - before > remaining + 0.01;
      expect(res.status, 'edit amount').toBe(over ? 422 : 200);
      if (over) expect(Object.keys(res.body.errors)).toEqual(['amount']);
      return `edit ${payment.decoy ? 'named ' : ''}${before} to ${amount}: ${res.status}`;
    },
    editAway: async () => {
      // Real payments only: the refusals below are expected for them, not for a transfer that
      // merely names the debt.
      const payment = pick('live', false);
      if (!payment) return undefined;
      const options: [string, Record<string, unknown>][] = [['currency', { currency: payment.debt.currency === 'ILS' ? 'USD' : 'ILS' }]];
      // Payments of a payable debt get the currency edit alone. The other two edits would detach
      // an incoming transfer from its debt, so they apply to the receivable side.
      if (payment.debt.side === 'receivable') options.push(['type', { type: 'outgoing' }], ['debt_id', { debt_id: null }]);
      const [field, body] = random.pick(options);
      const res = await t.api('PATCH', `${PATH[payment.debt.side]}/${payment.slug}`, { token, body });
      expect(res.status, `edit ${field}`).toBe(422);
      expect(Object.keys(res.body.errors)).toEqual([field]);
      return `edit ${field} of a payment: 422`;
    },
    trash: async () => {
      const payment = pick('live');
      if (!payment) return undefined;
      const res = await t.api('DELETE', `${PATH[payment.debt.side]}/${payment.slug}`, { token });
      expect(res.status, 'trash').toBe(200);
      payment.state = 'trashed';
      return `trash ${payment.decoy ? 'named transfer' : 'payment'}`;
    },
    restore: async () => {
      const payment = pick('trashed');
      if (!payment) return undefined;
      // A trashed payment is absent from the live list, so its amount has to come from the trash
      // list.
      const trashed = (await t.api('GET', `${PATH[payment.debt.side]}/trashed?per_page=100`, { token })).body.data.data as { slug: string; amount: number }[];
      const amount = trashed.find((r) => r.slug === payment.slug)!.amount;
      const remaining = await remainingOf(payment.debt);
      const res = await t.api('POST', `${PATH[payment.debt.side]}/trashed/${payment.slug}/restore`, { token });
      // Other payments may have taken the room meanwhile. On the 150 debt, trash a payment of 90
      // and pay another 90: 60 remains, so restoring the first is refused and it stays in the
      // trash.
      const over = !payment.decoy && amount > remaining + 0.01;
      expect(res.status, 'restore').toBe(over ? 422 : 200);
      if (res.status === 200) payment.state = 'live';
      return `restore ${payment.decoy ? 'named transfer' : 'payment'} of ${amount}: ${res.status}`;
    },
    // The amount left the paid part when the payment was trashed, so deleting it for good must not
    // change the debt again.
    force: async () => {
      const payment = pick('trashed');
      if (!payment) return undefined;
      const res = await t.api('DELETE', `${PATH[payment.debt.side]}/trashed/${payment.slug}/force`, { token });
      expect(res.status, 'force delete').toBe(200);
      payment.state = 'gone';
      return 'force delete';
    },
  };
  // Each name must be a key of `steps`. Trashing weighs more than restoring or deleting for good,
  // as both need something in the trash.
  const weights: [string, number][] = [
    ['pay', 5],
    ['name', 2],
    ['editAmount', 4],
    ['editAway', 1],
    ['trash', 4],
    ['restore', 3],
    ['force', 1],
  ];

  for (let i = 0; i < STEPS; i++) {
    const done = await steps[random.weighted(weights)]();
    if (done === undefined) continue;
    history.push(done);
    // The step has finished by now and nothing writes during these reads, so they can run together
    // and still agree.
    const [transfers, exports, now] = await Promise.all([live('receivable'), live('payable'), serverDebts()]);
    for (const debt of debts) {
      const rows = debt.side === 'receivable' ? transfers : exports;
      // Amounts come from the server's list, so the model need not track edits. A payment missing
      // from that list makes `rows.get` undefined, which fails the test as well.
      const paid = payments
        .filter((p) => p.debt === debt && !p.decoy && p.state === 'live')
        .reduce((sum, p) => sum + rows.get(p.slug)!.amount, 0);
      // Exact comparison is sound because halves add up without rounding. For the 200 debt, 0 is
      // active, 199.5 partial and 200 paid.
      const status = paid === 0 ? 'active' : paid === debt.original ? 'paid' : 'partial';
      // The message carries the seed and all steps so far, enough to follow how a failing state
      // came about.
      expect(now.get(debt.slug), `seed ${seed}, after: ${history.join(' / ')}`).toMatchObject({
        paid_amount: paid,
        remaining_amount: debt.original - paid,
        status,
      });
    }
  }
  return history;
}

describe("a debt's paid part", () => {
  it.each([1, 2, 3])('equals the sum of its live payments after every step (seed %i)', async (seed) => {
    const history = await walk(seed);
    // The walk went through every kind of step.
    for (const word of ['pay', 'transfer', 'edit', 'trash', 'restore', 'force']) expect(history.some((h) => h.startsWith(word))).toBe(true);
  });
});
