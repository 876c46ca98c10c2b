// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AddCustomerScreen } from './add_customer_screen';
import { bankAccount, cashAccount, click, customersRig, settle, typeInto, type CustomersRig, type CustomersRigOptions } from './customers_screen_test_support';

/**
 * The mounted rig of the running test, shared between `open`, which sets it, and the `afterEach`
 * hook, which takes it down.
 */
let rig: CustomersRig | undefined;
// Runs after a failed test too, so a screen left mounted can't leak into the next one. The
// optional call covers a test whose `open` threw before a rig was assigned.
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/**
 * Mounts the screen on a fresh rig and waits for it to settle, so a test never types into a form
 * that is still loading. Without a prefill the screen gets null.
 */
async function open(options: CustomersRigOptions & { prefill?: object | null } = {}): Promise<CustomersRig> {
  rig = await customersRig(options);
  await rig.render(<AddCustomerScreen voicePrefill={options.prefill ?? null} />);
  await settle();
  return rig;
}

/**
 * The cast hides a null: a selector that matches nothing fails only where the element is used.
 */
const input = (r: CustomersRig, selector: string) => r.host.querySelector(selector) as HTMLInputElement;
const nameInput = (r: CustomersRig) => input(r, '#add-customer-name');
const phoneInput = (r: CustomersRig) => input(r, '.tv-phone-field__number input');

/**
 * A field left out stays as the screen set it, while an empty string is typed and clears it;
 * `dial: ''` relies on this to remove the preset dial code.
 */
async function fill(r: CustomersRig, values: { name?: string; dial?: string; phone?: string; notes?: string }): Promise<void> {
  await act(async () => {
    if (values.name !== undefined) typeInto(nameInput(r), values.name);
    if (values.dial !== undefined) typeInto(input(r, '.tv-phone-field__dial input'), values.dial);
    if (values.phone !== undefined) typeInto(phoneInput(r), values.phone);
    if (values.notes !== undefined) typeInto(input(r, '#add-customer-notes'), values.notes);
  });
}

/**
 * Read straight from the database, so the tests check what was stored and not what the screen
 * claims.
 */
const customers = (r: CustomersRig) => r.writes.db.select<Record<string, unknown>>('SELECT * FROM customers ORDER BY id');

describe('the add customer screen', () => {
  // Each row holds a label for the test title, the values to type and the message expected. The
  // two length cases sit one character over their limits, 121 against 120 and 1,001 against 1,000.
  it.each([
    ['a name of blanks', { name: '   ' }, 'الاسم مطلوب'],
    // The dial code box starts with +972: only without it are 6 digits all there is.
    ['a phone of 6 digits', { name: 'سامي', dial: '', phone: '123456' }, 'الرجاء إدخال رقم جوال صحيح'],
    // The field keeps what it cannot take, so the form's rule refuses it rather than the field dropping it.
    ['a phone with hyphens', { name: 'سامي', phone: '059-912-3456' }, 'الرجاء إدخال رقم جوال صحيح'],
    ['a phone with Arabic-Indic digits', { name: 'سامي', phone: '٠٥٩٩١٢٣٤٥٦' }, 'الرجاء إدخال رقم جوال صحيح'],
    ['a name of 121 characters', { name: 'س'.repeat(121) }, 'الحد الأقصى 120 حرفاً (المكتوب 121)'],
    ['notes of 1,001 characters', { name: 'سامي', notes: 'ن'.repeat(1001) }, 'الحد الأقصى 1000 حرفاً (المكتوب 1001)'],
  ])('refuses %s under its field and saves nothing', async (_case, values, message) => {
    const r = await open();
    await fill(r, values);
    await click(r.button('حفظ'));
    expect(r.text()).toContain(message);
    expect(await customers(r)).toEqual([]);
    // A refused form stays open, so no navigation may be recorded.
    expect(r.navigations).toEqual([]);
  });

  it('saves a new customer with the wallet it pays from and the first non-cash account, queues its create and closes with true', async () => {
    // The cash box comes first in the list, so finding `acc_bank` stored later proves it was
    // skipped and not merely placed second.
    const r = await open({ accounts: [cashAccount, bankAccount] });
    // The usual local form: the trunk 0 is not dialled after the dial code.
    await fill(r, { name: '  خالد  ', phone: '0599 123 456', notes: ' زبون جديد ' });
    // The kind is chosen before the name is typed, since switching it empties the account name.
    await click(r.button('محفظة'));
    await act(async () => typeInto(input(r, '.tv-suggestion-field input'), 'PalPay'));
    await click(r.button('حفظ'));
    const [row] = await customers(r);
    // The name and notes lose their outer blanks. In the phone, "0599 123 456" loses its spaces
    // and leading 0, then follows +972, giving +972599123456.
    expect(row).toMatchObject({
      name: 'خالد',
      phone: '+972599123456',
      address: 'زبون جديد',
      last_from_account_type: 'wallet',
      last_from_account_name: 'PalPay',
      last_currency: '₪',
      is_synced: 0,
    });
    // The column holds the account as JSON text, so it is parsed before comparing.
    expect(JSON.parse(String(row!['last_to_account']))).toMatchObject({ id: 'acc_bank' });
    // The id is made during the save, so the queue entry is compared with the id of the stored
    // row. The exact list also rules out a second entry.
    expect((await r.writes.queued()).map((q) => [q.action, q.entity_id])).toEqual([['CREATE', row!['id']]]);
    expect([r.snackBar(), r.navigations]).toEqual(['✅ تم حفظ الزبون بنجاح', ['pop true']]);
  });

  // `saved` is the number of rows expected and also decides whether there is a row to inspect.
  it.each([
    ['with no account at all it warns and saves nothing', [], 0, 'لا توجد حسابات. الرجاء العودة وإنشاء حسابات أولاً.'],
    ['with only the cash box it saves without a last to-account', [cashAccount], 1, '✅ تم حفظ الزبون بنجاح'],
  ])('%s', async (_case, accounts, saved, message) => {
    const r = await open({ accounts });
    await fill(r, { name: 'سامي' });
    await click(r.button('حفظ'));
    const rows = await customers(r);
    expect([rows.length, r.snackBar()]).toEqual([saved, message]);
    if (saved) expect(rows[0]!['last_to_account']).toBeNull();
  });

  it('a second tap while the save runs saves once', async () => {
    const r = await open();
    await fill(r, { name: 'سامي' });
    const save = r.button('حفظ');
    // Both clicks run in one synchronous step with no await between them, so the second lands
    // before the first save can finish.
    await act(async () => {
      save.click();
      save.click();
    });
    await settle();
    expect((await customers(r)).length).toBe(1);
    expect(r.navigations).toEqual(['pop true']);
  });

  it('offers to restore a customer of that name in the recycle bin; cancelling keeps the form, restoring closes with true', async () => {
    const r = await open();
    // The stored name has a hamza and the typed one does not, so they match only through
    // `normalized_name`. The slug marks a customer the server knows, which is what makes a restore
    // queue an upload.
    await r.writes.insert('customers', { id: 'cust_old', user_id: 'u1', name: 'أحمد', normalized_name: 'احمد', phone: '0599', last_used: '2025-01-01T00:00:00', is_deleted: 1, slug: 'cu-old' });
    await fill(r, { name: 'احمد' });
    await click(r.button('حفظ'));
    // A function, so that each check looks at the current page; the dialog is gone after
    // cancelling.
    const dialog = () => r.host.querySelector('[data-testid="customer-in-trash-dialog"]');
    expect(dialog()).not.toBeNull();
    expect(r.text()).toContain('الزبون "أحمد" موجود في سلة المحذوفات. استعده لمتابعة الحوالة.');
    expect(r.text()).toContain('الهاتف: 0599');
    await click(r.button('إلغاء'));
    // Cancelling also puts the focus back in the name field, ready for another name.
    expect([dialog(), document.activeElement === nameInput(r), r.navigations]).toEqual([null, true, []]);

    // Saving again must raise the same offer, as cancelling left the customer in the recycle bin.
    await click(r.button('حفظ'));
    await click(r.button('استعادة ومتابعة'));
    const [row] = await customers(r);
    expect([row!['is_deleted'], r.snackBar(), r.navigations]).toEqual([0, 'تم استعادة الزبون أحمد', ['pop true']]);
    // The old customer comes back under its own id with a RESTORE and no CREATE.
    expect((await r.writes.queued('cust_old')).map((q) => q.action)).toEqual(['RESTORE']);
  });

  it('starts from a voice prefill, and speaks English when the app does', async () => {
    const r = await open({ language: 'en', prefill: { customerName: ' Sami ', phoneNumber: '', notes: ' pays weekly ' } });
    expect([nameInput(r).value, phoneInput(r).value, input(r, '#add-customer-notes').value]).toEqual(['Sami', '', 'pays weekly']);
    expect(r.text()).toContain('Add new customer');
    // Emptying the prefilled name is what brings up the required-name message.
    await act(async () => typeInto(nameInput(r), ''));
    await click(r.button('Save'));
    expect(r.text()).toContain('Name is required');
  });

  it('switching the account kind empties the account name; without a contact picker no pick button is offered', async () => {
    const r = await open();
    // Something must be typed first, or the empty value after the switch would prove nothing.
    await act(async () => typeInto(input(r, '.tv-suggestion-field input'), 'بنك'));
    await click(r.button('محفظة'));
    expect(input(r, '.tv-suggestion-field input').value).toBe('');
    expect(r.buttons('اختيار من جهات الاتصال')).toEqual([]);
  });

  it('the back button goes to the dashboard', async () => {
    const r = await open();
    // Leaving this way is a `go` to the dashboard, unlike the `pop true` that reports a saved
    // customer.
    await click(r.button('رجوع'));
    expect(r.navigations).toEqual(['go /main']);
  });
});
