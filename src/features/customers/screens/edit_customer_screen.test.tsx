// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditCustomerSheet } from '../components/edit_customer_sheet';
import { customersListProvider } from '../notifiers/customers_providers';
import { click, customersRig, settle, typeInto, type CustomersRig } from './customers_screen_test_support';
import { EditCustomerScreen } from './edit_customer_screen';

/**
 * Kept outside the tests so that afterEach can release the rig even when an assertion fails
 * halfway.
 */
let rig: CustomersRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/**
 * Includes columns that the form does not show, such as usage_count, last_from_account_type and
 * slug, so the tests can tell whether a save leaves them alone.
 */
const stored = {
  id: 'cust_1',
  user_id: 'u1',
  name: 'سامي',
  normalized_name: 'سامي',
  phone: '0599111222',
  address: 'قديم',
  last_used: '2025-01-01T00:00:00',
  usage_count: 3,
  last_from_account_type: 'bank',
  slug: 'cu-sami',
  is_synced: 1,
};

/**
 * Stores the row first and loads it back through the service, because the screen accepts nothing
 * but a CustomerModel instance; the plain stored object would give the empty shell.
 */
async function open(form: 'screen' | 'sheet', refreshTransfersList = vi.fn(async () => {})) {
  const r = await customersRig({ env: { refreshTransfersList } });
  rig = r;
  await r.writes.insert('customers', stored);
  const customer = (await r.writes.service.loadCustomers()).data[0]!;
  // Just the sheet gets this handle. The screen closes through the navigator, so its tests look at
  // navigations instead.
  const close = vi.fn();
  await r.render(form === 'screen' ? <EditCustomerScreen customer={customer} /> : <EditCustomerSheet customer={customer} handle={{ close }} />);
  await settle();
  const inputs = () => [...r.host.querySelectorAll('input, textarea')] as (HTMLInputElement | HTMLTextAreaElement)[];
  // Fields are found by their order in the page: name, phone, notes. Reordering the form or adding
  // an input before them would put the values in the wrong places.
  const edit = async (name: string, phone: string, notes: string) => {
    const [n, p, t] = inputs();
    await act(async () => {
      typeInto(n!, name);
      typeInto(p!, phone);
      typeInto(t!, notes);
    });
  };
  // Reads the table directly, so a check does not depend on what the form or the list believes was
  // saved.
  const row = async () => (await r.writes.db.select<Record<string, unknown>>('SELECT * FROM customers WHERE id = ?', ['cust_1']))[0]!;
  return { r, close, edit, row, refreshTransfersList };
}

describe('editing a customer', () => {
  // The phone is two spaces, so this also covers that blanks count as empty. The stored number
  // must survive the refused save.
  it.each(['screen', 'sheet'] as const)('the %s refuses an empty phone, which the add form accepts', async (form) => {
    const { r, edit, row } = await open(form);
    await edit('سامي', '  ', '');
    await click(r.button('حفظ'));
    expect(r.text()).toContain('رقم الجوال مطلوب');
    expect((await row())['phone']).toBe('0599111222');
  });

  // Trimming touches the ends alone: " 0599 111 333 " is stored as "0599 111 333" with its inner
  // spaces.
  it('the screen saves the trimmed values, keeps the rest, queues an update, refreshes the transfers and closes with true', async () => {
    const { r, edit, row, refreshTransfersList } = await open('screen');
    await edit(' سامي الجديد ', ' 0599 111 333 ', '');
    await click(r.button('حفظ'));
    expect(await row()).toMatchObject({ name: 'سامي الجديد', phone: '0599 111 333', address: '', usage_count: 3, last_from_account_type: 'bank' });
    // The slug is not a form field, yet the queued update has to carry it along.
    expect((await r.writes.queued('cust_1')).map((q) => [q.action, q.payload['slug']])).toEqual([['UPDATE', 'cu-sami']]);
    expect(refreshTransfersList).toHaveBeenCalledOnce();
    expect([r.snackBar(), r.navigations]).toEqual(['✅ تم تحديث بيانات الزبون', ['pop true']]);
  });

  it('the screen shows its own text when the update fails, and stays open', async () => {
    const { r, edit } = await open('screen');
    // Dropped after the form has its customer, so opening succeeds and the save is what fails.
    await r.writes.db.run('DROP TABLE customers');
    await edit('سامي', '0599111222', '');
    await click(r.button('حفظ'));
    expect([r.snackBar(), r.navigations]).toEqual(['حدث خطأ غير متوقع، حاول مرة أخرى', []]);
  });

  it('the sheet saves a cleared note as empty, reloads the list and closes without a message', async () => {
    const { r, edit, row, close } = await open('sheet');
    // The list is read and given time to load before the edit, so that the cleared note in its
    // state at the end can come from the reload after the save.
    const list = r.container.read(customersListProvider);
    await settle();
    await edit('سامي', '0599111222', '');
    await click(r.button('حفظ'));
    expect((await row())['address']).toBe('');
    expect(list.state.customers.map((c) => c.customer.note)).toEqual(['']);
    expect([close.mock.calls.length, r.snackBar()]).toEqual([1, null]);
  });

  // The object has an id and a name but is no CustomerModel, which is the case that the instanceof
  // check turns away.
  it('a route extra that is not a customer shows the empty shell', async () => {
    const r = await customersRig();
    rig = r;
    await r.render(<EditCustomerScreen customer={{ id: 'x', name: 'y' }} />);
    expect([r.host.querySelector('[data-screen="EditCustomerScreen"]'), r.host.querySelector('.tv-main-shell') !== null]).toEqual([null, true]);
  });
});
