// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { minute } from '../../../core/database/paging/paging_test_rig';
import { CustomerModel } from '../../../core/models/customer_model';
import { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import type { TransferModel } from '../../../core/models/transfer_model';
import { CustomerTransfersScreenState, customerTransfersSummaryOf, type CustomerTransfersUi } from '../notifiers/customer_transfers_screen_state';
import { MyTransfersScreenState, type MyTransfersUi } from '../notifiers/my_transfers_screen_state';
import { transfersPaginatedProvider } from '../notifiers/transfers_paginated';
import { CustomerTransfersScreen } from './customer_transfers_screen';
import { click, listsRig, settle, until, type ListsRig } from './transfer_lists_test_support';

/**
 * Checks the list of one customer's transfers, both through the rendered screen and by driving its
 * state object directly with a small hand-made ui. seeded fills the database, loads the store from
 * it and builds the customer's entry from that store, so all three agree before a test starts. The
 * tests then filter, confirm, add and delete, and compare the page, the count of refreshes and the
 * database rows. The last group sets the same debt payment against two screens: one refuses to
 * delete it, the other undoes the payment. The rig is kept here so that it is unmounted after each
 * test.
 */
let rig: ListsRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

const sami = CustomerModel.fromJson({ id: 'c1', name: 'سامي', phone: '0599000000' });

/** Sami's transfers in the database and in the store, his entry built from them the way the customers list builds it. */
async function seeded(options: { unconfirmed: string[]; all: string[]; debtId?: Record<string, string>; language?: 'ar' | 'en' }) {
  const r = await listsRig({ language: options.language });
  rig = r;
  // Each id gets a date one step later than the one before, so the last id given is the newest and
  // is listed first: t0 to t3 show as t3, t2, t1, t0.
  await r.paging.insertTransfers(options.all.map((id, i) => ({ id, date: minute(i), name: 'سامي', customerId: 'c1', debtId: options.debtId?.[id] ?? null })));
  // Rows count as confirmed unless named here, which is why four transfers with three ids listed
  // give one confirmed.
  for (const id of options.unconfirmed) await r.paging.writer.run('UPDATE transfers SET is_confirmed = 0 WHERE id = ?', [id]);
  // The store is read again after the direct SQL update; without this the entry would be built
  // from stale confirmation flags.
  await r.transfers.notifier.reload();
  // A function, not a value, so that each call takes the store's current transfers.
  const entry = () => CustomerTransfersSummary.fromTransfers(sami, r.transfers.notifier.state.transfers);
  r.customers.entries = [entry()];
  // Replaces the rig's refresh with one that counts its calls and rebuilds the entry, as a real
  // reload would pick up newly confirmed transfers.
  r.customers.refreshCustomers = async () => {
    r.customers.refreshes++;
    r.customers.entries = [entry()];
  };
  return { r, summary: entry() };
}

const chips = (r: ListsRig) => [...r.host.querySelectorAll('[role="radio"]')].map((c) => c.textContent);
/**
 * The ids come in page order, so comparing them checks the sorting as well as the filter.
 */
const shownIds = (r: ListsRig) => [...r.host.querySelectorAll('[data-testid="transfer-row"]')].map((e) => e.getAttribute('data-transfer-id'));
const chip = (r: ListsRig, filter: string) => r.host.querySelector<HTMLElement>(`[data-filter="${filter}"]`)!;
const button = (r: ListsRig, text: string) => [...r.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('a customer’s transfers', () => {
  it.each([
    {
      language: 'ar' as const,
      before: ['الكل (4)', 'مؤكدة (1)', 'غير مؤكدة (3)'],
      after: ['الكل (4)', 'مؤكدة (4)', 'غير مؤكدة (0)'],
      confirmAll: 'تأكيد كل الحوالات',
      count: '4 حوالة',
      snack: 'تم تأكيد الحوالات: 3 حوالة',
      empty: 'لا توجد حوالات لهذا الزبون',
    },
    {
      language: 'en' as const,
      before: ['All (4)', 'Confirmed (1)', 'Unconfirmed (3)'],
      after: ['All (4)', 'Confirmed (4)', 'Unconfirmed (0)'],
      confirmAll: 'Confirm all transfers',
      count: '4 transfer',
      snack: 'Confirmed transfers: 3 transfer',
      empty: 'No transfers for this customer',
    },
  ])('counts, filters and confirms all open transfers ($language)', async (c) => {
    // t1 is the one confirmed transfer, hence the counts 4, 1 and 3, and the "3" in the message
    // after confirming all.
    const { r, summary } = await seeded({ all: ['t0', 't1', 't2', 't3'], unconfirmed: ['t0', 't2', 't3'], language: c.language });
    await r.render(<CustomerTransfersScreen summary={summary} />);
    expect(r.host.querySelector('h1')!.textContent).toBe('سامي');
    expect(chips(r)).toEqual(c.before);
    expect(r.host.querySelector('[data-testid="customer-transfer-count"]')!.textContent).toBe(c.count);
    expect(shownIds(r)).toEqual(['t3', 't2', 't1', 't0']);
    await click(chip(r, 'unconfirmed'));
    expect(shownIds(r)).toEqual(['t3', 't2', 't0']);
    await click(chip(r, 'confirmed'));
    expect(shownIds(r)).toEqual(['t1']);

    await click(button(r, c.confirmAll)!);
    await until(() => expect(r.snackBar()).toBe(c.snack));
    // Three transfers are confirmed but the list is refreshed once, so the refresh belongs to the
    // batch and not to each row.
    expect(r.customers.refreshes).toBe(1);
    expect(chips(r)).toEqual(c.after);
    // The button is drawn while something is unconfirmed, so it must be gone once that count is 0.
    expect(button(r, c.confirmAll)).toBeUndefined();
    // Asks the database itself, since the chips alone would not show that the change was saved.
    const open = await r.paging.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM transfers WHERE is_confirmed = 0');
    expect(open[0]!.n).toBe(0);
    // The filter stays on "confirmed" and now shows all four; "unconfirmed" is empty.
    expect(shownIds(r)).toHaveLength(4);
    await click(chip(r, 'unconfirmed'));
    expect(shownIds(r)).toEqual([]);
    expect(r.text()).toContain(c.empty);
  });

  it('goes back to "/main", and reloads its entry only after the add screen saved', async () => {
    const { r, summary } = await seeded({ all: ['t0'], unconfirmed: [] });
    await r.render(<CustomerTransfersScreen summary={summary} />);
    expect(button(r, 'تأكيد كل الحوالات')).toBeUndefined();
    await click(r.host.querySelector('[aria-label="رجوع"]')!);
    expect(r.navigations).toEqual(['go /main']);

    // The refresh count adds up over both rounds, so the false result has to come first: it leaves
    // 0, and the true one after it raises the count to 1.
    for (const [result, refreshes] of [
      [false, 0],
      [true, 1],
    ] as const) {
      await click(r.host.querySelector('[aria-label="إضافة حوالة"]')!);
      // Compares by identity: the add screen receives the very customer object the entry was built
      // with.
      expect(r.extras.at(-1)).toBe(sami);
      // Answers the pending push, as the add screen does when it closes; the code waiting on it
      // continues inside act.
      await act(async () => r.finishPush(result));
      await settle();
      expect(r.customers.refreshes).toBe(refreshes);
    }
    // Skips the first record, the "go /main" from the back button.
    expect(r.navigations.slice(1)).toEqual(['push /add-transfer', 'push /add-transfer']);
  });

  it('confirms one row from its card, and refuses a debt payment’s delete with the ❌ text', async () => {
    const { r, summary } = await seeded({ all: ['t0', 'pay1'], unconfirmed: ['t0'], debtId: { pay1: 'd1' } });
    await r.render(<CustomerTransfersScreen summary={summary} />);
    const row = (id: string) => r.host.querySelector<HTMLElement>(`[data-transfer-id="${id}"]`)!;
    // Accepts visible text or an aria-label, so icon-only buttons are found too. Searching inside
    // one row avoids hitting the same button of another transfer.
    const within = (el: Element, label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!;

    await click(within(row('t0'), 'تأكيد'));
    await until(() => expect(r.snackBar()).toBe('تم تأكيد الحوالة'));
    expect(chips(r)).toEqual(['الكل (2)', 'مؤكدة (2)', 'غير مؤكدة (0)']);
    expect(row('t0').getAttribute('data-confirmed')).toBe('true');

    // Clears the message of the confirmation, so the text found after this step comes from the
    // delete.
    await act(async () => r.messenger.hideCurrentSnackBar());
    await click(within(row('pay1'), 'حذف'));
    expect(r.text()).toContain('نقل "سامي" إلى سلة المحذوفات؟');
    // The rows can carry the same label, so the last match in the page is taken: the confirming
    // button of the open dialog.
    await click([...r.host.querySelectorAll('button')].filter((b) => b.textContent?.trim() === 'حذف').at(-1)!);
    await until(() => expect(r.text()).toContain('❌ لا يمكن حذف هذه الحوالة'));
    // The refused payment is still in its place; pay1 comes first because it was seeded after t0
    // and is newer.
    expect(shownIds(r)).toEqual(['pay1', 't0']);
  });

  it.each([
    { case: 'rebuilt from the loaded transfers', storeLoaded: true, confirmed: 2 },
    { case: 'kept as shown while the transfers are not loaded', storeLoaded: false, confirmed: 1 },
  ])('a customer missing from the reloaded list page is $case', async ({ storeLoaded, confirmed }) => {
    const { r, summary } = await seeded({ all: ['t0', 't1'], unconfirmed: ['t1'] });
    // Simulates a reload whose page no longer holds this customer, so the state finds no fresh
    // entry to take over.
    r.customers.refreshCustomers = async () => void (r.customers.entries = []);
    const screen = new CustomerTransfersScreenState(summary, {
      customers: r.customers,
      transfers: () => r.transfers.notifier,
      resetListSignature: () => undefined,
      // null means "not loaded", which differs from an empty list: an empty list would be a valid
      // result to rebuild from.
      loadedTransfers: () => (storeLoaded ? r.transfers.store.transfers : null),
    });
    const ui = { isShown: () => true, pick: (t: { ar: string }) => t.ar, showSuccess: () => undefined } as unknown as CustomerTransfersUi;
    // Index 0 is the newest transfer, t1, the one left unconfirmed. With the store loaded the
    // rebuilt summary has 2 confirmed; without it the old one still shows 1.
    await screen.confirm(summary.transfers[0]!, ui);
    expect(screen.state.summary.transfers.filter((t) => t.isConfirmed)).toHaveLength(confirmed);
    // Checks identity, not equal content: the summary is left alone and not rebuilt into a copy.
    if (!storeLoaded) expect(screen.state.summary).toBe(summary);
  });
});

describe('the route extra', () => {
  const entry = new CustomerTransfersSummary(sami, []);
  // An extra may arrive as the object itself or as plain JSON. In the map form the string 'junk'
  // is skipped instead of failing the whole entry, so the two-item list gives a count of 1;
  // without a customer there is no summary at all.
  it.each([
    { given: 'the customers list’s entry', extra: entry, name: 'سامي', count: 0 },
    {
      given: 'its map form',
      extra: { customer: { id: 'c1', name: 'سامي' }, transfers: [{ id: 't1', name: 'سامي', amount: 5, date: '2025-01-01T10:00:00Z' }, 'junk'] },
      name: 'سامي',
      count: 1,
    },
    { given: 'a map without a customer', extra: { transfers: [] }, name: null, count: 0 },
    { given: 'nothing', extra: null, name: null, count: 0 },
  ])('$given gives the customer $name', ({ extra, name, count }) => {
    const got = customerTransfersSummaryOf(extra);
    if (extra === entry) expect(got).toBe(entry);
    expect(got?.customer.name ?? null).toBe(name);
    expect(got?.transferCount ?? 0).toBe(count);
  });
});

describe('deleting a debt payment transfer', () => {
  async function withDebtPayment() {
    const { r, summary } = await seeded({ all: ['t0', 'pay1'], unconfirmed: [], debtId: { pay1: 'd1' } });
    // The debt is 50 with 10 already paid and shares the id d1 with the payment's debtId. The paid
    // amount is what tells the outcomes apart: 10 when the delete is refused, 0 when the payment
    // is undone.
    await r.paging.writer.run(
      "INSERT INTO debts (id, user_id, type, amount, paid_amount, status, date, due_date, customer_id) VALUES ('d1', 'u1', 'receivable', 50, 10, 'partial', ?, ?, 'c1')",
      [minute(0), minute(0)],
    );
    const payment = summary.transfers.find((t) => t.id === 'pay1')!;
    // Counts the row only while is_deleted is 0, so a move to the trash also reads as gone.
    const shown = async () => (await r.paging.db.select<{ n: number }>("SELECT COUNT(*) AS n FROM transfers WHERE id = 'pay1' AND is_deleted = 0"))[0]!.n;
    const paid = async () => (await r.paging.db.select<{ p: number }>("SELECT paid_amount AS p FROM debts WHERE id = 'd1'"))[0]!.p;
    return { r, summary, payment, shown, paid };
  }

  const recorder = () => {
    const errors: string[] = [];
    const asked: string[] = [];
    const base = {
      isShown: () => true,
      // Notes the dialog title and then agrees, so a delete that does not happen was stopped by
      // the code and not by the user's answer.
      confirm: async (o: { title: string }) => (asked.push(o.title), true),
      showError: (e: unknown) => void errors.push(e instanceof Error ? e.message : String(e)),
      openEditSheet: async (_t: TransferModel) => undefined,
    };
    return { errors, asked, base };
  };

  it('is refused from the customer’s transfers with the ❌ text, and nothing changes', async () => {
    const { r, summary, payment, shown, paid } = await withDebtPayment();
    const rec = recorder();
    const ui: CustomerTransfersUi = { ...rec.base, pick: (t) => t.ar, showSuccess: () => undefined, describe: String, pushAddTransfer: async () => false };
    const screen = new CustomerTransfersScreenState(summary, { customers: r.customers, transfers: () => r.transfers.notifier, resetListSignature: () => undefined, loadedTransfers: () => null });
    await screen.delete(payment, ui);
    // The ordinary question is still asked before the refusal, with the plain delete title.
    expect(rec.asked).toEqual(['حذف الحوالة']);
    expect(rec.errors).toEqual(['❌ لا يمكن حذف هذه الحوالة. هي مرتبطة بسداد دين مسجّل. لإلغاء السداد ابحث عن خيار عكس العملية']);
    expect(await shown()).toBe(1);
    expect(await paid()).toBe(10);
  });

  it('from "حوالاتي" undoes the payment after the warning', async () => {
    const { r, payment, shown, paid } = await withDebtPayment();
    const rec = recorder();
    const ui: MyTransfersUi = { ...rec.base, pushAddTransfer: async () => false, showOffline: () => undefined };
    const list = r.container.read(transfersPaginatedProvider);
    // isOnline answers false, and the expectations below still hold, so undoing the payment does
    // not depend on a connection.
    const screen = new MyTransfersScreenState({ list, transfers: () => r.transfers.notifier, isOnline: async () => false });
    await screen.delete(payment, ui);
    // This title names the debt payment, unlike the plain one asked from the customer's list; it
    // is the warning given before the paid amount changes.
    expect(rec.asked).toEqual(['حذف حوالة تسديد دين']);
    expect(rec.errors).toEqual([]);
    expect(await shown()).toBe(0);
    expect(await paid()).toBe(0);
  });
});
