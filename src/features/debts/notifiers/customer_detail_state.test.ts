// The debtor details screen's road without a page: its debts from a real user
// database, the automatic payment dialog, a payment to its success dialog, the
// refresher slot it owns, and the account choice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { JsonMap } from '../../../core/json';
import type { PaymentMethod } from '../../../core/models/debt_model';
import { PostSyncRefreshers } from '../../../core/sync/post_sync_refreshers';
import { debtPaymentsRig, type DebtPaymentsRig, type LocalRef } from '../repositories/debt_payments_test_support';
import { overpaymentMessage } from '../repositories/debt_service';
import { accountReference, CustomerDetailState, isBankOrWalletAccount, outstandingIls, suggestedAmountText, type CustomerDetailUi } from './customer_detail_state';
import type { DebtScreensPorts } from './debt_screens_ports';

/**
 * Drives `CustomerDetailState` against a working debt service and database, replacing only its
 * surroundings. `openScreen` supplies ports that stay offline and a UI that answers from its
 * options and records what it was asked, so a case acts on the state and then reads the recorded
 * dialogs, receipts and errors. The server is shared by all the cases, while each one gets a new
 * rig. Screens that were started are disposed within their own test, since `start` takes the
 * shared refresher slot.
 */
let t: TestServer;
let rig: DebtPaymentsRig;

// Starting the server is done once for the file. Log printing is switched off first and restored
// after the server has closed, so its start and shutdown stay quiet too.
beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  rig = await debtPaymentsRig(t);
  // Matches the `isOnline` port below, so the payments in these cases are written locally.
  rig.online = false;
});
afterEach(() => rig.close());

interface Screen {
  state: CustomerDetailState;
  /**
   * What the amount dialog was opened with: the outstanding total and the suggested text.
   */
  dialogs: Array<{ total: number; text: string }>;
  successes: string[];
  errors: string[];
  refreshers: PostSyncRefreshers;
  /**
   * The listeners registered for the end of a sync. A test calls them itself to imitate one.
   */
  idle: Set<() => void>;
}

/**
 * Builds a screen without starting it, so a test can either call `start` or use single methods.
 * Two screens can be given the same `refreshers` to compete for one slot.
 */
function openScreen(customer: LocalRef, options: { autoPay?: boolean; amount?: number | null; answer?: { currency: string; amount: number } | null; method?: PaymentMethod | null; accounts?: JsonMap[]; refreshers?: PostSyncRefreshers } = {}): Screen {
  const refreshers = options.refreshers ?? new PostSyncRefreshers();
  const idle = new Set<() => void>();
  // The cast is needed because `state` is filled in further down: the UI callbacks must be able to
  // refer to `screen` before the state that receives them exists.
  const screen = { dialogs: [], successes: [], errors: [], refreshers, idle } as unknown as Screen;
  const ports = {
    records: rig.records,
    // Hands out the rig's own service object, so a spy placed on `rig.service` also takes effect
    // inside the state.
    debtService: () => rig.service,
    accountsCache: () => options.accounts ?? [],
    isOnline: async () => false,
    currentUserId: async () => rig.f.merchant.userId,
    fetchCustomerBundle: async () => undefined,
    onSyncIdle: (l: () => void) => {
      idle.add(l);
      // Returns the unsubscribe function, so a listener that has been released is no longer called
      // by the test.
      return () => idle.delete(l);
    },
    refreshers,
    requestUploadDebounced: () => undefined,
    pullDebtsAndTransactionsIfOnline: async () => undefined,
    refreshCustomersList: async () => undefined,
    sendReminder: async () => true,
    storeName: () => 'Store',
  } satisfies DebtScreensPorts;
  const ui: CustomerDetailUi = {
    isEnglish: () => false,
    showDeductAmountDialog: async (total, text) => {
      // Recorded before the answer is given, so a dialog that is cancelled still counts as opened.
      screen.dialogs.push({ total, text });
      return options.answer ?? null;
    },
    // `undefined` means the test did not care and gets cash, while an explicit null stands for a
    // cancelled dialog. A `??` here would merge the two.
    choosePaymentMethod: async () => (options.method === undefined ? 'cash' : options.method),
    // Picks the first account offered, or null when there is none.
    chooseAccount: async (accounts) => accounts[0] ?? null,
    showSuccess: async (summary) => void screen.successes.push(summary),
    showError: (text) => void screen.errors.push(text),
    confirmDelete: async () => true,
    // There are no frames without a page, so the callback runs at once.
    afterFrame: (run) => run(),
    reloadDebtors: async () => undefined,
  };
  screen.state = new CustomerDetailState({ customer: { id: customer.id, name: 'Ahmad', phone: '0599000000' }, autoPay: options.autoPay ?? false, initialPaymentAmount: options.amount ?? null }, ports, ui);
  // Set before any test calls `start`, so the cases do not wait out the normal delay.
  screen.state.settleMs = 0;
  return screen;
}

/**
 * Gives work that nobody awaits, such as a load begun by an idle listener, 20 ms to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the automatic payment dialog', () => {
  // The suggestion of 500 is capped at the 300 owed, so the dialog opens with "300". The user
  // answers 120 instead, which leaves 300 - 120 = 180 outstanding and one `debt_payment` row in
  // the queue.
  it('suggests the outstanding 300 for 500, then pays in cash and shows the receipt with the lowered total', async () => {
    const customer = await rig.customer(false);
    await rig.account({ type: 'cash', onServer: false });
    await rig.debt(customer, { amount: 300, paid: 0, onServer: false });
    const screen = openScreen(customer, { autoPay: true, amount: 500, answer: { currency: 'ILS', amount: 120 } });
    screen.state.start();
    // The payment ends with the receipt shown and the busy flag down.
    await expect.poll(() => [screen.successes.length, screen.state.state.paying]).toEqual([1, false]);
    expect(screen.dialogs).toEqual([{ total: 300, text: '300' }]);
    expect(screen.successes[0]).toContain('تم استلام: 120.00');
    expect(screen.state.outstanding).toBe(180);
    expect(screen.state.state.paying).toBe(false);
    expect((await rig.queueRows()).filter((r) => r.entity_type === 'debt_payment')).toHaveLength(1);
    screen.state.dispose();
  });

  it('waits, with no unpaid debt, until a load finds one, and opens only once', async () => {
    const customer = await rig.customer(false);
    const screen = openScreen(customer, { autoPay: true });
    screen.state.start();
    // The first load must be finished before the debt is added; otherwise that load might find it,
    // and the waiting would go untested.
    await expect.poll(() => screen.state.state.debtsLoaded).toBe(true);
    expect(screen.dialogs).toEqual([]);
    await rig.debt(customer, { amount: 40, onServer: false });
    // Imitates the end of a sync, which makes the screen load again and find the new debt of 40.
    for (const l of screen.idle) l();
    await settle();
    // A further load with the debt still unpaid: the list must still hold one dialog, with an
    // empty text because no amount was suggested.
    await screen.state.loadCustomerDebts();
    expect(screen.dialogs).toEqual([{ total: 40, text: '' }]);
    screen.state.dispose();
  });
});

describe('a payment', () => {
  it('above the total due shows the refusal and leaves the debt as it was', async () => {
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount: 100, onServer: false });
    const screen = openScreen(customer);
    await screen.state.loadCustomerDebts();
    // Just 0.5 above the 100 owed, so the refusal has to come from comparing amounts, without any
    // rounding to whole shekels.
    await screen.state.payDebt('ILS', 100.5);
    expect(screen.errors).toEqual([overpaymentMessage]);
    expect(screen.state.state.paying).toBe(false);
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 0 });
  });

  it('that fails while recording its transfer shows no snack bar, ends, and passes the error on', async () => {
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount: 100, onServer: false });
    const screen = openScreen(customer);
    await screen.state.loadCustomerDebts();
    const failure = new Error('disk I/O error');
    // Rejects a single call with a known error object, so `toBe` can prove that the same error
    // comes out and not a wrapped one.
    vi.spyOn(rig.service, 'recordPartialDebtPayment').mockRejectedValueOnce(failure);
    await expect(screen.state.payDebt('ILS', 40)).rejects.toBe(failure);
    expect([screen.errors, screen.successes, screen.state.state.paying]).toEqual([[], [], false]);
    // The debt's own payment stays: only its transfer was not recorded.
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 40 });
  });

  // Two ways to end with no account to pay into: no method was chosen, or bank was chosen and the
  // cache has no bank or wallet account. Neither counts as an error, so both lists stay empty and
  // the debt stays unpaid.
  it.each([
    ['the method dialog is cancelled', null, [{ accountType: 'bank', id: 'a1' }]],
    ['the cache holds only cash accounts', 'bank', [{ accountType: 'cash', id: 'a1' }]],
  ] as const)('ends silently when %s', async (_name, method, accounts) => {
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount: 100, onServer: false });
    const screen = openScreen(customer, { method, accounts: [...accounts] });
    await screen.state.payDebt('ILS', 10);
    expect([screen.errors, screen.successes, screen.state.state.paying]).toEqual([[], [], false]);
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 0 });
  });
});

describe('the refresher slot', () => {
  // The older screen is closed after the newer one has taken the slot, as happens when one details
  // screen replaces another. Clearing the slot without checking its owner would leave the newer
  // screen without refreshes.
  it('a closed screen never empties a newer screen’s slot, and its own is emptied on close', async () => {
    const customer = await rig.customer(false);
    const refreshers = new PostSyncRefreshers();
    const older = openScreen(customer, { refreshers });
    older.state.start();
    const own = refreshers.debtViews.loadCustomerDebts;
    const newer = openScreen(customer, { refreshers });
    newer.state.start();
    const newers = refreshers.debtViews.loadCustomerDebts;
    // The two functions must differ, or the later check could not tell whose function is in the
    // slot.
    expect(newers).not.toBe(own);
    older.state.dispose();
    expect(refreshers.debtViews.loadCustomerDebts).toBe(newers);
    newer.state.dispose();
    expect(refreshers.debtViews.loadCustomerDebts).toBeUndefined();
  });
});

describe('amounts and accounts', () => {
  // The settled debt adds nothing and the shekel debt adds 100, so the 100 dollars account for the
  // other 360 of the 460 expected.
  it('values the outstanding total in shekels at each debt’s rate at creation', async () => {
    const customer = await rig.customer(false);
    await rig.debt(customer, { amount: 100, currency: 'USD', onServer: false });
    await rig.debt(customer, { amount: 100, onServer: false });
    await rig.debt(customer, { amount: 50, paid: 50, onServer: false });
    const loaded = (await rig.service.loadCustomerDebts(customer.id)).data;
    expect(outstandingIls(loaded)).toBeCloseTo(460, 6);
  });

  // The suggestion is capped at the total and keeps its decimals; zero, a negative number and null
  // give an empty field instead of a "0".
  it.each([
    [500, 300, '300'],
    [150.5, 300, '150.5'],
    [0, 300, ''],
    [-4, 300, ''],
    [null, 300, ''],
  ])('suggests %s against %s as "%s"', (suggested, total, text) => {
    expect(suggestedAmountText(suggested, total)).toBe(text);
  });

  // "Bank" is kept despite its capital letter, and its empty `serverId` is passed over for the
  // slug. The wallet has neither, so its id is used. A server id is trimmed, and an account with
  // none of the three has no reference.
  it('offers bank and wallet accounts of any case and names each by server id, else slug, else id', () => {
    const accounts: JsonMap[] = [
      { accountType: 'cash', id: 'c' },
      { accountType: 'Bank', serverId: '', slug: 'bank-slug', id: 'b' },
      { accountType: 'wallet', id: 'w' },
    ];
    const kept = accounts.filter(isBankOrWalletAccount);
    expect(kept.map(accountReference)).toEqual(['bank-slug', 'w']);
    expect(accountReference({ serverId: ' 12 ' })).toBe('12');
    expect(accountReference({})).toBeNull();
  });
});
