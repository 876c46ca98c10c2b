// @vitest-environment node
// The add, edit and list screens over the real notifier, a real user database
// and the real local server: what they preselect and refuse, what a save
// writes, and what the list and its details dialog show and save.
import './dom_globals_test_support';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { galleryAlbumName } from '../../../core/app/receipts/save_image_to_gallery';
import { setLogPrinting } from '../../../platform/shared/log';
import { exportPaymentFromMap } from '../models/export_payment_model';
import { showAddExportPaymentSheet } from './add_export_payment_screen';
import { showEditExportPaymentSheet } from './edit_export_payment_screen';
import { ExportPaymentsScreen } from './export_payments_screen';
import { buttonNamed, choose, click, giveScrollHeight, screensRig, settle, typeInto, until, type ScreensRig } from './export_payment_screens_test_support';

/**
 * One server serves the whole file, while each test builds its own rig in r.
 */
let t: TestServer;
let r: ScreensRig | undefined;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// Clearing r keeps a later test that fails before building its rig from unmounting the old one
// again.
afterEach(() => {
  r?.unmount();
  r = undefined;
});

/**
 * Starts offline, so that saves stay in the queue unless a test goes online itself. Nothing is
 * rendered as a screen yet: the sheets are opened through the rig's messenger.
 */
async function rig(language: 'ar' | 'en' = 'ar') {
  r = await screensRig(t, { language });
  r.data.online = false;
  await r.render(null);
  return r;
}

/** Opens the add sheet inside act; the result is read once it resolves. */
async function openAdd(initialId?: string | null) {
  // Null means the sheet is still open, which differs from undefined, the result of a dismissed
  // sheet.
  let result: boolean | undefined | null = null;
  // The promise is not awaited, because it resolves when the sheet closes and the test could not
  // act on the form before that.
  await act(async () => {
    void showAddExportPaymentSheet(r!.messenger, initialId).then((v) => void (result = v));
  });
  await settle();
  // A function, so the caller reads the value at the time of asking and not the null of this
  // moment.
  return () => result;
}

/**
 * Looks the form up afresh on each call, as these three helpers all do, so they follow what is on
 * screen now.
 */
const form = () => r!.host.querySelector('[data-testid="add-export-payment-form"]')!;
const selectedChips = () => [...r!.host.querySelectorAll('[data-testid="beneficiary-chip"][aria-selected="true"]')].map((c) => c.textContent);
const cards = () => [...r!.host.querySelectorAll('[data-testid="export-payment-account-card"]')] as HTMLElement[];

describe('the add export payment form', () => {
  // Each case gives the number of beneficiaries, the initial id and the chips expected to be
  // selected.
  it.each([
    ['a single beneficiary without an initial id is chosen', 1, undefined, ['Only']],
    ['an initial id with blanks chooses that one', 2, ' second ', ['Second']],
    ['an unknown initial id chooses nothing, even with one beneficiary', 1, 'nobody', []],
    ['two beneficiaries and no initial id choose nothing', 2, null, []],
  ])('%s', async (_, count, initial, chosen) => {
    await rig();
    await r!.data.beneficiary({ name: count === 1 ? 'Only' : 'First', onServer: false });
    if (count === 2) {
      const second = await r!.data.beneficiary({ name: 'Second', onServer: false });
      // Gives the second one a known id, so that ' second ' with its blanks can be matched against
      // it.
      await r!.data.f.db.run("UPDATE beneficiaries SET id = 'second' WHERE id = ?", [second.id]);
    }
    await openAdd(initial);
    expect(selectedChips()).toEqual(chosen);
  });

  it('offers no deleted account and refuses an account the server has not received with its reason, writing nothing', async () => {
    await rig();
    await r!.data.beneficiary({ name: 'Only', onServer: false });
    // The false makes this an account the server has not received; the next one is marked deleted,
    // so a single card must remain.
    const local = await r!.data.account(500, false);
    const gone = await r!.data.account(500, false);
    await r!.data.f.db.run('UPDATE financial_accounts SET is_deleted = 1 WHERE id = ?', [gone.id]);
    await openAdd();
    expect(cards()).toHaveLength(1);
    // An add preselects no account, even when there is just one.
    expect(cards()[0]!.getAttribute('aria-pressed')).toBe('false');

    // The 0 passes the field check. The message expected below is about the account, which shows
    // that the account is checked before the amount is refused.
    typeInto(form().querySelector('input[inputmode="decimal"]'), '0');
    await click(cards()[0]);
    await click(buttonNamed(form(), 'حفظ'));
    expect(r!.snackBar()).toBe('الحساب المختار لم يُزامَن مع السيرفر بعد. انتظر المزامنة أو اختر حساباً آخر.');
    // A refusal must leave both the payments table and the balance of 500 as they were.
    expect(await r!.data.paymentRows()).toEqual([]);
    expect(await r!.data.balance(local.id)).toBe(500);
  });

  // An empty text is "required", but blanks are an invalid number, and so is a comma as the
  // decimal sign.
  it.each([
    ['', 'مطلوب'],
    ['   ', 'رقم غير صالح'],
    ['12,5', 'رقم غير صالح'],
  ])('shows %j as "%s" under the amount', async (amount, error) => {
    await rig();
    await r!.data.beneficiary({ name: 'Only', onServer: false });
    await openAdd();
    typeInto(form().querySelector('input[inputmode="decimal"]'), amount);
    await click(buttonNamed(form(), 'حفظ'));
    // The first error found is the amount's, because the only beneficiary is preselected and so
    // its field, which stands above, has none.
    expect(form().querySelector('.tv-xp-form__error')?.textContent).toBe(error);
  });

  it('refuses 0 with the valid-amount text', async () => {
    await rig();
    await r!.data.beneficiary({ name: 'Only', onServer: false });
    // This account is known to the server, so the save gets past the account check and reaches the
    // one for the amount.
    const account = await r!.data.account(500, true);
    await openAdd();
    typeInto(form().querySelector('input[inputmode="decimal"]'), '0');
    await click(cards()[0]);
    await click(buttonNamed(form(), 'حفظ'));
    expect(r!.snackBar()).toBe('أدخل مبلغاً صالحاً');
    expect(await r!.data.balance(account.id)).toBe(500);
  });

  it('offline, pays $100 at 3.6, shows the receipt with the new balance, and closes with true', async () => {
    // English changes the receipt's texts, while the form's button keeps its Arabic label.
    await rig('en');
    const payee = await r!.data.beneficiary({ name: 'Only' });
    const account = await r!.data.account(1000, true);
    const result = await openAdd(payee.id);
    typeInto(form().querySelector('input[inputmode="decimal"]'), '100');
    choose(form().querySelector('select'), 'دولار');
    // The blanks around the note must be gone in both the receipt and the row.
    typeInto(form().querySelector('textarea'), '  rent  ');
    await click(cards()[0]);
    await click(buttonNamed(form(), 'حفظ'));

    const receipt = r!.host.querySelector('[data-testid="export-payment-receipt-card"]')!;
    expect(receipt.textContent).toContain('$100.00');
    expect(receipt.textContent).toContain('Balance in ILS after payment: 640.0 ₪');
    expect(receipt.textContent).toContain('Notes: rent');
    // 100 dollars at 3.6 take 360 from 1000, which leaves 640. The row below still holds 100 in
    // dollars, not the converted sum.
    expect(await r!.data.balance(account.id)).toBeCloseTo(640, 6);
    const rows = await r!.data.paymentRows();
    expect(rows).toMatchObject([{ amount: 100, currency: 'دولار', notes: 'rent', beneficiary_local_id: payee.id, is_synced: 0 }]);
    // Offline, the payment waits as exactly one queued create.
    expect((await r!.data.queueRows()).map((q) => `${q.action} ${q.entity_type}`)).toEqual(['CREATE export_payments']);
    // The payment is stored but the sheet has not reported yet, since the form waits for its
    // receipt to be closed.
    expect(result()).toBeNull();

    // Closing the receipt lets the form call onDone(true), which closes the sheet with that value.
    await click(buttonNamed(r!.host, 'Close'));
    expect(result()).toBe(true);
    expect(r!.host.querySelector('[data-testid="add-export-payment-form"]')).toBeNull();
  });
});

describe('the edit export payment form', () => {
  it('opens with "دولار" for USD and 250.0, and an edit of a never-uploaded payment changes its pending create', async () => {
    await rig();
    const payee = await r!.data.beneficiary({ name: 'Only', onServer: false });
    const account = await r!.data.account(2000, true);
    // Stored with the code USD, to see that the form opens with the word its currency menu uses.
    const created = await r!.data.notifier.create({ ...r!.data.request(account, payee, 250), currency: 'USD' });
    expect(created).not.toBeNull();
    let saved = 0;
    await act(async () => {
      // The name passed is blank, so the subtitle has to fall back to the payment's own payee
      // name.
      void showEditExportPaymentSheet(r!.messenger, created!, () => void saved++, '  ');
    });
    await settle();
    const edit = r!.host.querySelector('[data-testid="edit-export-payment-form"]')!;
    const amount = edit.querySelector('input[inputmode="decimal"]') as HTMLInputElement;
    expect([amount.value, (edit.querySelector('select') as HTMLSelectElement).value]).toEqual(['250.0', 'دولار']);
    expect(edit.textContent).toContain('Payee');
    expect(cards()[0]!.getAttribute('aria-pressed')).toBe('true');

    typeInto(amount, '300');
    await click(buttonNamed(edit, 'حفظ'));
    expect(saved).toBe(1);
    expect(r!.host.querySelector('[data-testid="edit-export-payment-form"]')).toBeNull();
    const queue = await r!.data.queueRows();
    // The payment was still waiting to be uploaded, so the edit rewrites the payload of that
    // create and adds no second entry.
    expect(queue.map((q) => q.action)).toEqual(['CREATE']);
    expect(JSON.parse(String(queue[0]!.payload))).toMatchObject({ amount: 300 });
    // The first 250 took 900; the edit replaces it with 300 × 3.6 = 1080, so 920 remain. Had both
    // been taken, the balance would be 20.
    expect(await r!.data.balance(account.id)).toBeCloseTo(2000 - 300 * 3.6, 6);
  });

  it('a save pressed while the accounts still load waits for them, and saves instead of calling the account deleted', async () => {
    await rig();
    const payee = await r!.data.beneficiary({ name: 'Only', onServer: false });
    const account = await r!.data.account(2000, true);
    const created = await r!.data.notifier.create(r!.data.request(account, payee, 250));
    // Kept before the port is replaced; the replacement calls it once released, and would
    // otherwise call itself.
    const load = r!.ports.loadAccounts;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the sheet opens, because the form starts its load when it mounts.
    r!.ports.loadAccounts = async () => {
      await held;
      return load();
    };
    let saved = 0;
    await act(async () => {
      void showEditExportPaymentSheet(r!.messenger, created!, () => void saved++);
    });
    await settle();
    const edit = r!.host.querySelector('[data-testid="edit-export-payment-form"]')!;
    typeInto(edit.querySelector('input[inputmode="decimal"]'), '300');
    await click(buttonNamed(edit, 'حفظ'));
    // The save is waiting at this point: no refusal may appear while the accounts are unknown.
    expect(r!.snackBar()).toBeNull();
    await act(async () => release());
    // The save goes on through several more waits after the release, so the test waits for the
    // sheet to go instead of checking at once.
    await until(() => r!.host.querySelector('[data-testid="edit-export-payment-form"]') === null);
    expect(saved).toBe(1);
    expect(JSON.parse(String((await r!.data.queueRows())[0]!.payload))).toMatchObject({ amount: 300 });
  });

  it('an account deleted on another phone is said so, and the payment moves to another once, balances following', async () => {
    await rig();
    // Online from the start, so that the payment reaches the server and is marked synced before
    // its account is deleted.
    r!.data.online = true;
    const payee = await r!.data.beneficiary({ name: 'Only' });
    const gone = await r!.data.account(1000, true);
    const other = await r!.data.account(2000, true);
    const created = await r!.data.notifier.create(r!.data.request(gone, payee, 100));
    expect(created).toMatchObject({ isSynced: true });
    // The other phone deletes the paying account; the download marks it deleted here.
    expect((await r!.data.api('DELETE', `/accounts/${gone.slug}`)).status).toBe(200);
    await r!.data.f.db.run('UPDATE financial_accounts SET is_deleted = 1 WHERE id = ?', [gone.id]);
    // The number of requests so far; the part after it holds what the edit sent.
    const before = (await r!.data.writes()).length;

    await act(async () => {
      // The payment is read back from its row, as the list would have it, and not taken from the
      // create's result.
      void showEditExportPaymentSheet(r!.messenger, exportPaymentFromMap((await r!.data.paymentRows())[0]!), () => undefined);
    });
    await settle();
    const edit = r!.host.querySelector('[data-testid="edit-export-payment-form"]')!;
    // The payment still names an account, so the form does not offer the first card in its place;
    // the user has to choose.
    expect(cards().some((c) => c.getAttribute('aria-pressed') === 'true')).toBe(false);
    await click(buttonNamed(edit, 'حفظ'));
    expect(r!.snackBar()).toBe('حساب هذه الدفعة محذوف. اختر حساباً آخر ثم احفظ.');
    // The refused save must not have queued anything.
    expect(await r!.data.queueRows()).toEqual([]);

    // The deleted account has no card, so the first card is the other account.
    await click(cards()[0]!);
    await click(buttonNamed(edit, 'حفظ'));
    await until(() => r!.host.querySelector('[data-testid="edit-export-payment-form"]') === null);
    expect(await r!.data.queueRows()).toEqual([]);
    const [onServer] = await r!.data.serverPayments();
    expect(Number(onServer!['account_id'])).toBe(Number(other.serverId));
    // One press makes one PATCH; a second one would mean the move was sent twice.
    expect((await r!.data.writes()).slice(before).filter((w) => w.method === 'PATCH')).toHaveLength(1);
    // 2000 less 100 is 1900, and the server and the phone must agree on it.
    expect([await r!.data.serverBalance(other), await r!.data.balance(other.id)]).toEqual([1900, 1900]);
  });

  // Unlike the add form, an edit gives a message for text that is no number, with nothing shown
  // under the field.
  it.each([
    ['0', 'أدخل مبلغاً صالحاً'],
    ['abc', 'أدخل مبلغاً صالحاً'],
  ])('refuses the amount %j', async (text, message) => {
    await rig();
    // Built from a map with no row in the database, which is enough because the amount is refused
    // before anything is written.
    const payment = exportPaymentFromMap({ id: 'p1', payeeName: 'P', amount: 5, currency: 'JOD', accountId: 1 });
    await act(async () => {
      void showEditExportPaymentSheet(r!.messenger, payment, () => undefined);
    });
    await settle();
    const edit = r!.host.querySelector('[data-testid="edit-export-payment-form"]')!;
    expect((edit.querySelector('select') as HTMLSelectElement).value).toBe('دينار');
    typeInto(edit.querySelector('input[inputmode="decimal"]'), text);
    await click(buttonNamed(edit, 'حفظ'));
    expect(r!.snackBar()).toBe(message);
  });
});

describe('the export payments list', () => {
  let restoreHeight: (() => void) | undefined;
  // Optional, as a test that fails early may not have set it.
  afterEach(() => restoreHeight?.());

  async function listWithTwo() {
    // jsdom computes no layout and reports heights of 0, so the list is given one before it is
    // rendered; afterEach takes it back.
    restoreHeight = giveScrollHeight();
    await rig('en');
    const payee = await r!.data.beneficiary({ name: 'Only', onServer: false });
    const cash = await r!.data.account(5000, true);
    const bank = await r!.data.account(5000, true);
    // The owner names here make up the account labels that the search test looks for.
    r!.cached = [
      { id: cash.id, serverId: cash.serverId, ownerName: 'Cash box', accountTypeId: 1 },
      { id: bank.id, serverId: bank.serverId, ownerName: 'Sami Bank' },
    ];
    // Both payments go to the same beneficiary and differ in payee name and account, so a search
    // hit can be traced to one of the two.
    await r!.data.notifier.create({ ...r!.data.request(cash, payee, 10), payeeName: 'Ahmad', notes: 'first' });
    await r!.data.notifier.create({ ...r!.data.request(bank, payee, 20), payeeName: 'Rami' });
    await r!.render(<ExportPaymentsScreen />);
    await settle();
  }
  const rows = () => [...r!.host.querySelectorAll('[data-testid="export-payment-row"]')].map((e) => e.querySelector('.tv-xp-title__payee')?.textContent);
  const search = (text: string) => typeInto(r!.host.querySelector('input[type="text"]'), text);

  it('searches by payee and by account label, case-insensitively, and shows the empty text', async () => {
    await listWithTwo();
    // Sorted first, because the order of the rows is not what this test checks.
    expect(rows().sort()).toEqual(['Ahmad', 'Rami']);
    expect(r!.host.textContent).toContain('Cash box - بنك فلسطين');
    // RAMI matches a payee in another case, and cash matches Ahmad's row through its account label
    // "Cash box". Two blanks are searched for as typed and match no row, which brings up the empty
    // text.
    for (const [text, expected] of [
      ['RAMI', ['Rami']],
      ['cash', ['Ahmad']],
      ['  ', []],
    ] as const) {
      search(text);
      await settle();
      expect(rows()).toEqual(expected);
    }
    expect(r!.host.textContent).toContain('لا توجد دفعات خارجية');
  });

  it('saves the details block as one payment_<ms>.png and leaves no temporary file', async () => {
    await listWithTwo();
    search('Ahmad');
    await settle();
    await click(r!.host.querySelector('.tv-xp-row__open'));
    const details = r!.host.querySelector('[data-testid="export-payment-details"]')!;
    // This payment is in shekels, so its 10 converts one to one into 10.00.
    expect(details.textContent).toContain('≈ ₪10.00 شيكل');
    expect(details.textContent).toContain('From account');
    await click(buttonNamed(details, 'Download as image'));
    // The message comes last, once the file is in the gallery.
    await until(() => r!.snackBar() !== null);
    const images = r!.receipts.platform.gallery.images;
    // One press must leave one image, in the album of the app and with a name made from digits.
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ album: galleryAlbumName });
    expect(images[0]!.name).toMatch(/^payment_\d+\.png$/);
    expect(await r!.receipts.temporaryFiles()).toEqual([]);
    expect(r!.snackBar()).toBe('Download as image - تم حفظ الصورة في المعرض');
  });

  it('deletes a payment after the confirmation, and a cancel deletes nothing', async () => {
    await listWithTwo();
    search('Rami');
    await settle();
    await click(r!.host.querySelector('button[aria-label="حذف"]'));
    await click(buttonNamed(r!.host, 'إلغاء'));
    // Cancelling keeps both rows in the table, although the search shows one.
    expect((await r!.data.paymentRows()).length).toBe(2);
    await click(r!.host.querySelector('[data-testid="export-payment-row"] button[aria-label="حذف"]'));
    // The confirmation's button has the same label as others on the page and comes last in the
    // document, hence the last match.
    await click([...r!.host.querySelectorAll('button')].filter((b) => (b.textContent ?? '').trim() === 'حذف').at(-1));
    await settle();
    // Never uploaded: the row and its queued create go altogether.
    expect((await r!.data.paymentRows()).map((p) => p['payee_name'])).toEqual(['Ahmad']);
    // The search for Rami is still in force, so the list is empty although Ahmad's payment remains
    // in the table.
    expect(rows()).toEqual([]);
  });
});
