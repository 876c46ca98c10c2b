// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SqlValue } from '../../../platform/sqlite/types';
import { dropCustomerTransfersCache } from '../../../core/sync/download/guest_transfers';
import { customerSearchDebounceMs } from '../notifiers/customers_list_notifier';
import { CustomersListScreen } from './customers_list_screen';
import { click, customersRig, settle, typeInto, type CustomersRig, type CustomersRigOptions } from './customers_screen_test_support';

/**
 * The rig of the running test, kept at file level so that the cleanup can reach it, and so that a
 * mock made before open() returns can still use its database.
 */
let rig: CustomersRig | undefined;
// Unmounting after each test keeps one screen's listeners and timers out of the next. The optional
// call covers a test that failed before a rig was made.
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

// jsdom lays nothing out: the list's scroll box gets a phone's height, so the virtual list has a window to fill.
beforeAll(() => {
  // Defined on HTMLElement.prototype, which hides the getter that elements inherit from
  // Element.prototype without replacing it.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // Only the element with the class tv-customers gets a height. At the list's estimate of 132 a
    // row, 800 holds about six cards, so the two or three customers of these tests are all in the
    // page.
    get(this: HTMLElement) {
      return this.classList.contains('tv-customers') ? 800 : 0;
    },
  });
});
afterAll(() => {
  // Deleting the override uncovers the inherited getter again. The cast makes the property
  // optional, as TypeScript refuses to delete a required one.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

/**
 * A customers row as the table stores it. The normalized name turns the hamza forms of alef into a
 * bare alef and lowercases the rest: 'أحمد سالم' is stored as 'احمد سالم' and 'Sara' as 'sara',
 * which the folded search relies on. Fields in extra are spread last and so replace the defaults,
 * such as the empty phone.
 */
function customer(id: string, name: string, lastUsed: string, extra: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return { id, user_id: 'u1', name, normalized_name: name.replace(/[أإآ]/g, 'ا').toLowerCase(), phone: '', last_used: lastUsed, is_synced: 1, ...extra };
}

/**
 * An incoming ILS transfer from an external account, with confirmed given as the 0 or 1 of its
 * column. An empty customerId together with guest_customer_data in extra makes it a guest's
 * transfer; extra also replaces defaults such as the date or the currency.
 */
function transfer(id: string, customerId: string, amount: number, confirmed: number, extra: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    id,
    user_id: 'u1',
    name: '',
    amount,
    from_account: '{"accountType":"external"}',
    to_account: '{"id":"acc_bank","accountName":"بنك فلسطين"}',
    date: '2025-01-05T10:00:00',
    currency: 'ILS',
    type: 'incoming',
    customer_id: customerId,
    is_confirmed: confirmed,
    is_deleted: 0,
    ...extra,
  };
}

/**
 * The order matters: the rig is stored before seeding, so a seed that throws is still cleaned up,
 * and the rows are written before the render, so the screen's first read finds them. The settling
 * afterwards lets the reads started by the mount finish before a test looks at the page.
 */
async function open(options: CustomersRigOptions & { seed?: (r: CustomersRig) => Promise<void> } = {}): Promise<CustomersRig> {
  const r = await customersRig(options);
  rig = r;
  await options.seed?.(r);
  await r.render(<CustomersListScreen />);
  await settle(12);
  return r;
}

/**
 * Names in page order, so comparing the array checks the sorting as well as the content.
 */
const names = (r: CustomersRig) => [...r.host.querySelectorAll('[data-testid="customer-card"] .tv-customer-card__name')].map((n) => n.textContent);
const cardOf = (r: CustomersRig, name: string) =>
  [...r.host.querySelectorAll<HTMLElement>('[data-testid="customer-card"]')].find((c) => c.querySelector('.tv-customer-card__name')?.textContent === name)!;
/**
 * Finds a button by its aria-label or its trimmed text. The exclamation mark only quiets the type
 * checker: with no match the value is undefined, and a test below uses that to check that a button
 * is absent.
 */
const within = (el: Element, label: string) => [...el.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label)!;

/**
 * The older customer is inserted first, so a list in insertion order would fail the newest-first
 * check. He gets one confirmed transfer of 100 and one unconfirmed of 50; Sara gets neither a
 * phone nor a transfer.
 */
const seedTwo = async (r: CustomersRig) => {
  await r.writes.insert('customers', customer('c_old', 'أحمد سالم', '2025-01-01T10:00:00', { phone: '0599111', slug: 'cu-ahmad' }));
  await r.writes.insert('customers', customer('c_new', 'Sara', '2025-01-03T10:00:00'));
  await r.writes.insert('transfers', transfer('t1', 'c_old', 100, 1));
  await r.writes.insert('transfers', transfer('t2', 'c_old', 50, 0));
};

describe('the customers list screen', () => {
  it('lists the customers newest first with their transfers, counts and filters', async () => {
    const r = await open({ seed: seedTwo });
    // Sara was last used on 3 January and the other customer on 1 January, so she leads.
    expect(names(r)).toEqual(['Sara', 'أحمد سالم']);
    expect(r.text()).toContain('2 زبون');
    expect(r.text()).toContain('مؤكدة: 1');
    expect(r.text()).toContain('غير مؤكدة: 1');
    const ahmad = cardOf(r, 'أحمد سالم');
    // The total adds both transfers, confirmed or not: 100 + 50 = 150.
    expect(ahmad.textContent).toContain('إجمالي: ₪150');
    expect(ahmad.textContent).toContain('0599111');
    // The confirm-all button needs the app's transfer confirmation.
    expect(within(ahmad, 'تأكيد كل الحوالات')).toBeUndefined();
    expect(cardOf(r, 'Sara').textContent).not.toContain('إجمالي');

    // Sara has no transfers at all, so the unconfirmed filter drops her and keeps the customer
    // with the transfer of 50.
    await click(r.button('زبائن لديهم حوالات غير مؤكدة'));
    expect(names(r)).toEqual(['أحمد سالم']);
    // Written straight to the database, so the screen learns of it only through the read that
    // follows the end of the sync cycle. With both transfers confirmed, the filter still in force
    // matches nobody and the empty text appears.
    await r.writes.db.run('UPDATE transfers SET is_confirmed = 1');
    await act(async () => r.activity.end());
    await settle(12);
    expect([names(r), r.text().includes('لا يوجد زبائن')]).toEqual([[], true]);
  });

  it('finds a customer by a folded name 500 ms after the typing stops', async () => {
    const r = await open({ seed: seedTwo });
    const search = r.host.querySelector<HTMLInputElement>('input[type="search"]')!;
    // The debounce runs on a test clock: only the time since the last key counts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The real timers come back in the finally, so a failed expectation inside cannot leave the
    // fake clock running for later tests.
    try {
      // Typed without the hamza, it can match only through the normalized name, as the shown name
      // is spelled with one.
      await act(async () => typeInto(search, 'احمد'));
      // One millisecond short of the delay both customers are still listed; the next millisecond
      // starts the search.
      await act(() => vi.advanceTimersByTimeAsync(customerSearchDebounceMs - 1));
      expect(names(r)).toEqual(['Sara', 'أحمد سالم']);
      await act(() => vi.advanceTimersByTimeAsync(1));
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(names(r)).toEqual(['أحمد سالم']);
  });

  it('moves a customer to the recycle bin after asking, and keeps it when the merchant cancels', async () => {
    const r = await open({ seed: seedTwo });
    await click(within(cardOf(r, 'أحمد سالم'), 'حذف'));
    expect(r.text()).toContain('نقل "أحمد سالم" إلى المحذوفات؟');
    await click(r.button('إلغاء'));
    expect(names(r)).toEqual(['Sara', 'أحمد سالم']);

    await click(within(cardOf(r, 'أحمد سالم'), 'حذف'));
    // The cards' own delete buttons carry the same label, so the last match on the page is taken:
    // the one in the dialog.
    await click(r.buttons('حذف').at(-1)!);
    expect(names(r)).toEqual(['Sara']);
    // Exactly one DELETE is queued, so the cancelled attempt before it queued nothing.
    expect((await r.writes.queued('c_old')).map((q) => q.action)).toEqual(['DELETE']);
  });

  it('reads the cards shown again after a sync cycle, and a change made during one once it ends', async () => {
    const r = await open({ seed: seedTwo });
    // Changes the name and the synced flag together, so one read has to bring both: the new name
    // on the card and data-synced turned to false.
    await r.writes.db.run("UPDATE customers SET name = 'Sara K', is_synced = 0 WHERE id = 'c_new'");
    await act(async () => r.activity.end());
    await settle(12);
    expect(names(r)).toEqual(['Sara K', 'أحمد سالم']);
    expect(cardOf(r, 'Sara K').dataset['synced']).toBe('false');

    // The add form closes with true while a cycle runs: the lists are read when it ends.
    await click(r.button('إضافة زبون جديد'));
    expect(r.navigations).toEqual(['push /add-customer']);
    await r.writes.insert('customers', customer('c_added', 'Omar', '2025-02-01T10:00:00'));
    // The cycle starts before the add form returns true. Omar's row is already in the table by
    // then, so the unchanged names checked next show that the read was held back and not that
    // there was nothing to find.
    r.activity.begin();
    await act(async () => r.finishPush(true));
    await settle(12);
    expect(names(r)).toEqual(['Sara K', 'أحمد سالم']);
    await act(async () => r.activity.end());
    await settle(12);
    // Omar was last used on 1 February, later than the other two, so he comes first.
    expect(names(r)[0]).toBe('Omar');
  });

  it('a reminder to a customer without a phone says so; a card opens the customer transfers', async () => {
    const r = await open({ seed: seedTwo });
    // Sara's phone is the empty default of the row helper.
    await click(within(cardOf(r, 'Sara'), 'إرسال رسالة'));
    expect(r.snackBar()).toBe('لا يوجد رقم هاتف لهذا الزبون');
    await click(cardOf(r, 'Sara'));
    expect(r.navigations).toEqual(['push /customer-transfers']);
    // The route receives the whole summary of the card, not just an id, and the customer is read
    // from inside it.
    expect((r.extras[0] as { customer: { id: string } }).customer.id).toBe('c_new');
  });

  it('shows the guest customers of the transfers, filters them, and confirms one through the app', async () => {
    // Goes through the file-level rig because open() has not returned when the mock is created; it
    // runs only after the click, when the rig is set. It updates the row itself, so the next read
    // of the guests finds the transfer confirmed.
    const confirmTransfer = vi.fn(async (id: string) => {
      await rig!.writes.db.run('UPDATE transfers SET is_confirmed = 1 WHERE id = ?', [id]);
    });
    const r = await open({
      env: { confirmTransfer },
      seed: async (r) => {
        await r.writes.insert('transfers', transfer('g1', '', 150, 0, { guest_customer_data: '{"name":"Guest One","phone":"0598"}', date: '2025-03-04T09:00:00' }));
        await r.writes.insert('transfers', transfer('g2', '', 20.5, 1, { guest_customer_data: '{"name":"Other"}', currency: 'USD' }));
      },
    });
    await click(r.button('الزبائن المؤقتون'));
    const guests = () => [...r.host.querySelectorAll('[data-testid="guest-card"]')].map((g) => g.textContent);
    // Amounts show at least one decimal, so 150 reads 150.0 while 20.5 stays as it is. The
    // transfer of 4 March comes before the one that keeps the default date of 5 January.
    expect(guests()).toEqual([expect.stringContaining('150.0 ILS'), expect.stringContaining('20.5 USD')]);
    expect(r.text()).toContain('2025/03/04');
    // Two guests but one button, as the second transfer was seeded as confirmed.
    expect(r.buttons('تأكيد')).toHaveLength(1);

    // The guest search ignores case, 'OTH' finding 'Other', and is checked right after the typing
    // with no debounce to wait out.
    await act(async () => typeInto(r.host.querySelector<HTMLInputElement>('input[type="search"]')!, 'OTH'));
    expect(guests()).toEqual([expect.stringContaining('Other')]);
    // Clearing the text brings the first guest back, whose button is pressed next.
    await act(async () => typeInto(r.host.querySelector<HTMLInputElement>('input[type="search"]')!, ''));

    await click(r.button('تأكيد'));
    expect(confirmTransfer).toHaveBeenCalledWith('g1');
    expect([r.snackBar(), r.buttons('تأكيد')]).toEqual(['تم تأكيد الحوالة', []]);
  });

  it('a guest confirmation that fails (its row went since the list was read) says nothing and keeps the button', async () => {
    const confirmTransfer = vi.fn(async () => {
      throw new Error('Cannot confirm transfer: server slug is missing');
    });
    // The guest list of the test before is still the fresh copy.
    dropCustomerTransfersCache();
    const r = await open({
      env: { confirmTransfer },
      seed: async (r) => void (await r.writes.insert('transfers', transfer('g1', '', 150, 0, { guest_customer_data: '{"name":"Guest One"}' }))),
    });
    await click(r.button('الزبائن المؤقتون'));
    // The row goes after the guests were read, so the card and its button are still on the page
    // when it is pressed.
    await r.writes.db.run('DELETE FROM transfers');
    await click(r.button('تأكيد'));
    expect(confirmTransfer).toHaveBeenCalledWith('g1');
    // No message, and still one button: the rejected confirmation leaves the shown list as it was.
    expect([r.snackBar(), r.buttons('تأكيد')]).toEqual([null, [expect.anything()]]);
  });

  it('a guest transfer a download removed leaves the open guests tab when the sync ends, though the list was read moments before', async () => {
    dropCustomerTransfersCache();
    const r = await open({
      env: { confirmTransfer: vi.fn(async () => undefined) },
      // The confirmation passed above changes nothing, so the card can leave only through the
      // change made to the row below.
      seed: async (r) => void (await r.writes.insert('transfers', transfer('g1', '', 150, 0, { guest_customer_data: '{"name":"Guest One"}' }))),
    });
    await click(r.button('الزبائن المؤقتون'));
    expect(r.buttons('تأكيد')).toHaveLength(1);
    // The other phone deleted it: the download marks it deleted while a cycle runs.
    r.activity.begin();
    // The row is marked and not removed, so the read after the cycle has to leave out deleted
    // transfers for the card to go.
    await r.writes.db.run("UPDATE transfers SET is_deleted = 1 WHERE id = 'g1'");
    await act(async () => r.activity.end());
    await settle(12);
    expect([r.host.querySelectorAll('[data-testid="guest-card"]').length, r.buttons('تأكيد')]).toEqual([0, []]);
  });

  it('with nobody signed in shows the empty list', async () => {
    // Each tab has its own empty text, so both are checked.
    const r = await open({ signedOut: true });
    expect(r.text()).toContain('لا يوجد زبائن');
    await click(r.button('الزبائن المؤقتون'));
    expect(r.text()).toContain('لا يوجد مستلمون مؤقتون');
  });
});
