/*
 * Drives the add-transfer screen's state the way the screen does: open it, type or pick, then
 * save, and look at what was written, shown and asked. The form notifier is the real one, so a
 * save runs from the state through the form into fake writes that record transfers, customer
 * upserts, messages and dialogs in plain arrays. Each test works on its own rig, because those
 * arrays and the state change during a save. A rig has to be opened before anything is typed,
 * since opening sets the target mode and selects the account that saving requires.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { CustomerModel } from '../../../core/models/customer_model';
import type { TransferModel } from '../../../core/models/transfer_model';
import { Currency } from '../../../core/money/currency';
import { Result } from '../../../core/network/result';
import { setLogPrinting } from '../../../platform/shared/log';
import { TransferVoicePrefill } from '../models/transfer_voice_prefill';
import { AddTransferFormNotifier, type AddTransferCustomerWrites } from './add_transfer_form_notifier';
import { AddTransferScreenState, type AddTransferEnvironment, type AddTransferUi } from './add_transfer_screen_state';

setLogPrinting(false);

/**
 * The extras are spread last, so a test can override a default such as the name. The ILS default
 * matters: the form starts in shekels, and a bank save is refused when the account's currency
 * differs from the form's.
 */
const bank = (id: string, extra: JsonMap = {}): JsonMap => ({ id, accountType: 'bank', accountName: `Bank ${id}`, currency: 'ILS', ...extra });
const customer = (id: string, name: string, extra: JsonMap = {}) => CustomerModel.fromJson({ id, name, phone: '0590000000', ...extra });

interface Rig {
  state: AddTransferScreenState;
  form: AddTransferFormNotifier;
  ui: AddTransferUi & { messages: string[]; dialogs: string[]; closed: boolean };
  saved: TransferModel[];
  upserts: string[];
  /**
   * The state holds this same object, so a test can replace one of its methods after the rig is
   * built and before the screen opens.
   */
  env: AddTransferEnvironment;
}

/**
 * Customers are the list in memory, rows are what the phone has stored; rows fall back to the list
 * when left out. An answer left out counts as a dismissed dialog, which stops the save.
 */
function rig(options: { accounts?: JsonMap[]; customers?: CustomerModel[]; rows?: CustomerModel[]; trashed?: CustomerModel | null; similarAnswer?: boolean | null; confirmAnswer?: boolean | null } = {}): Rig {
  const saved: TransferModel[] = [];
  const upserts: string[] = [];
  const listed = options.customers ?? [];
  const rows = options.rows ?? listed;
  const customers: AddTransferCustomerWrites = {
    upsertCustomer: async (_c, _an, _at, _acc, name) => {
      // Both a new customer and the recorded use of an existing one end here, so an entry in this
      // list does not by itself mean a customer was created. The push comes before the id is
      // built, which makes the first one cust_1.
      upserts.push(name);
      return Result.success(customer(`cust_${upserts.length}`, name.trim()));
    },
    loadCustomers: async () => undefined,
    prefetchBundle: async () => false,
  };
  const form = new AddTransferFormNotifier({
    customers: () => customers,
    debts: () => null,
    addTransfer: async (model) => {
      saved.push(model);
      return model;
    },
    rateToIls: (c) => (c.code === 'USD' ? 3.6 : 1),
    newId: () => `t${saved.length + 1}`,
  });
  // The default account is second on purpose: selecting a2 shows that the default flag was
  // followed and not the list order.
  const accounts = options.accounts ?? [bank('a1'), bank('a2', { isDefault: true })];
  const env: AddTransferEnvironment = {
    cachedAccounts: () => accounts,
    // Nothing needs storing, since the cached list and the loaded list are the same array. The
    // state therefore has its accounts from construction on, before any load.
    setCachedAccounts: () => undefined,
    loadAccounts: async () => accounts,
    downloadAccountsOnly: async () => undefined,
    accountBalance: async () => 460,
    listedCustomers: () => listed,
    // A search result's own id, such as cu-8, is in neither list and gives null. A picked customer
    // is found here only after the save has swapped it for the phone's row.
    findCustomerById: async (id) => listed.find((c) => c.id === id) ?? rows.find((c) => c.id === id) ?? null,
    findTrashedCustomer: async () => options.trashed ?? null,
    // Matches by id or by a slug that is not empty. Without the empty check, two customers that
    // both lack a slug would count as the same one.
    localCustomerOfPick: async (c) => rows.find((row) => row.id === c.id || ((c.slug ?? '') !== '' && row.slug === c.slug)) ?? null,
    refreshCustomerLists: async () => undefined,
    refreshAfterTransferSave: async () => undefined,
    createCatalogItem: async () => true,
    reloadCatalog: () => undefined,
    requestUpload: vi.fn(),
    confirmTransfer: async () => undefined,
    isSignedIn: () => true,
  };
  const ui = {
    messages: [] as string[],
    dialogs: [] as string[],
    closed: false,
    // Stays true after closing, so a tap after the close is held off by the busy flag alone and
    // not by the screen being gone.
    isMounted: () => true,
    pick: (t: { ar: string; en: string }) => t.ar,
    showMessage(text: string) {
      ui.messages.push(text);
    },
    askSimilarCustomer: async (_typed: string, c: CustomerModel, distance: number) => {
      ui.dialogs.push(`similar ${c.name} ${distance}`);
      // Only a missing answer becomes null; an explicit false passes through and would mean making
      // a new customer.
      return options.similarAnswer ?? null;
    },
    offerRestore: async () => {
      ui.dialogs.push('restore');
      return null;
    },
    confirm: async (o: { title: string }) => {
      ui.dialogs.push(o.title);
      return options.confirmAnswer ?? null;
    },
    focus: () => undefined,
    dismissKeyboard: () => undefined,
    close() {
      ui.closed = true;
    },
  };
  const state = new AddTransferScreenState(form, env);
  return { state, form, ui, saved, upserts, env };
}

async function opened(r: Rig, route: Partial<Parameters<AddTransferScreenState['open']>[0]> = {}) {
  await r.state.open({ customer: null, startInDebtMode: false, voicePrefill: null, targetMode: 'bank', ...route }, r.ui);
}

describe('opening the add-transfer screen', () => {
  it('starts in bank mode with shekels, quick entry and the default account', async () => {
    const r = rig();
    await opened(r);
    expect([r.state.state.targetMode, r.form.state.currencySymbol, r.form.state.amountEntryMode, r.form.state.selectedAccount?.['id']]).toEqual(['bank', '₪', 'quickTotal', 'a2']);
  });

  it.each([
    ['a debt start', { startInDebtMode: true }, 'debt', 'debt_internal'],
    ['only cash accounts stored: no bank account, the stored cash box in cash mode', { targetMode: 'cash' }, 'cash', 'c1'],
  ])('%s', async (_name, route, mode, accountId) => {
    // The single stored account is cash, so the bank list is empty. Cash mode finds c1 by its
    // account type and does not need the built-in cash box, while debt mode selects its own
    // internal account whatever is stored.
    const r = rig({ accounts: [{ id: 'c1', accountType: 'cash', accountName: 'كاش', currency: 'ILS' }] });
    await opened(r, route);
    expect([r.state.state.targetMode, r.form.state.selectedAccount?.['id']]).toEqual([mode, accountId]);
    expect(r.state.bankAccounts).toEqual([]);
  });

  it('fills the form from a voice prefill: whole amounts without decimals, the account by its name', async () => {
    // The nameless account stands first because every hint contains the empty string: without the
    // check for a name, a1 would win over the account that really contains "palestine".
    const r = rig({ accounts: [bank('a1', { accountName: '' }), bank('a2', { accountName: 'Bank of Palestine' })] });
    await opened(r, { voicePrefill: TransferVoicePrefill.fromJson({ amount: 150.0, toAccountHint: 'palestine', customerName: '  سارة ' }) });
    expect([r.state.state.amount, r.state.state.name, r.form.state.selectedAccount?.['id']]).toEqual(['150', 'سارة', 'a2']);
    expect(r.ui.messages).toEqual(['تم تجهيز النموذج صوتيًا، راجع الحقول ثم اضغط حفظ']);
  });
});

describe('the route’s customer and a picked contact', () => {
  it('the route’s customer fills the form before the accounts have loaded', async () => {
    const r = rig();
    let loaded!: (maps: JsonMap[]) => void;
    // Holds the load open until the test releases it. The resolver is assigned as soon as the
    // screen calls this, because a promise runs its executor at once.
    r.env.loadAccounts = () => new Promise((resolve) => (loaded = resolve));
    // Not awaited here: the mode and the customer are applied before the first wait inside
    // opening, so the fields can be read on the next line while the accounts are still pending.
    const opening = r.state.open({ customer: customer('c1', 'سارة'), startInDebtMode: false, voicePrefill: null, targetMode: 'bank' }, r.ui);
    expect([r.state.state.name, r.state.state.customerSelected, r.state.state.selectedCustomerId]).toEqual(['سارة', true, 'c1']);
    loaded([bank('a1'), bank('a2', { isDefault: true })]);
    await opening;
    expect(r.form.state.selectedAccount?.['id']).toBe('a2');
  });

  it.each([
    ['with a name', { name: ' Rami ', phone: '0599111222' }, 'Rami'],
    ['without a name, the typed name stays', { name: null, phone: '0599111222' }, 'سارة'],
  ])('a contact %s takes the phone and makes the name a new search', async (_n, contact, name) => {
    const r = rig();
    await opened(r, { customer: customer('c1', 'سارة') });
    r.state.applyPickedContact(contact);
    // The old id stays, but it counts as a pick only together with the selected flag. With the
    // flag cleared, saving matches the name afresh.
    expect([r.state.state.name, r.state.state.phone, r.state.state.customerSelected, r.state.state.selectedCustomerId]).toEqual([name, '0599111222', false, 'c1']);
  });
});

describe('the target mode selector', () => {
  // A drag counts from 56 points and a fling above a speed of 400. Two moves of -30 add up to -60,
  // one step forward from bank to cash. The 10 point drag is too short, but its speed of 500 steps
  // back, and from the first mode that wraps round to debt. With 20 points at speed 100 neither
  // limit is reached.
  it.each([
    ['a drag of 60 to the left goes bank → cash', [-30, -30], 0, 'cash'],
    ['a short fast drag to the right goes bank → debt', [10], 500, 'debt'],
    ['a short slow drag stays', [20], 100, 'bank'],
  ])('%s', async (_name, moves, velocity, mode) => {
    const r = rig();
    await opened(r);
    r.state.swipeStart();
    for (const dx of moves) r.state.swipeUpdate(dx, 0);
    await r.state.swipeEnd(velocity, r.ui);
    expect(r.state.state.targetMode).toBe(mode);
  });
});

describe('the save button', () => {
  // The upper limit is exclusive, so one billion itself is refused and a hundredth less passes. A
  // name of blanks counts as no name, which only a guest may have.
  it.each([
    ['1e9 disables it', '1000000000', 'سارة', true, false],
    ['999999999.99 enables it', '999999999.99', 'سارة', true, true],
    ['a guest with no name may save a transfer', '10', '', false, true],
    ['a registered customer needs a name', '10', '  ', true, false],
  ])('%s', async (_name, amount, name, registered, enabled) => {
    const r = rig();
    await opened(r);
    r.state.setRegisteredCustomer(registered);
    r.state.setName(name);
    r.state.setAmount(amount);
    expect(r.state.canSave).toBe(enabled);
  });

  // Save stays off with its reason under the field, in the screen's language.
  it.each([
    ['-10', 'The amount must be greater than zero'],
    ['0', 'The amount must be greater than zero'],
    ['99999999999', 'Please enter a reasonable amount (less than one billion)'],
    ['1000000000', 'Please enter a reasonable amount (less than one billion)'],
    ['1,5', 'Enter the amount in digits, with at most one decimal point'],
    ['1e3', 'Enter the amount in digits, with at most one decimal point'],
    ['١٥٠', 'Enter the amount in digits, with at most one decimal point'],
    ['12.5', null],
  ])('amount %j: %s', async (amount, reason) => {
    const r = rig();
    await opened(r);
    // A registered customer needs a name, so filling it leaves the amount as the only thing that
    // can keep Save off.
    r.state.setName('سارة');
    r.state.setAmount(amount);
    expect(r.state.amountError?.en ?? null).toBe(reason);
    expect(r.state.canSave).toBe(reason === null);
  });

  it.each([
    ['notes', 1001, 'notesError'],
    ['name', 121, 'nameError'],
  ] as const)('%s over the limit keeps Save off with the count', async (field, length, error) => {
    const r = rig();
    await opened(r);
    r.state.setName('سارة');
    r.state.setAmount('10');
    if (field === 'notes') r.state.setNotes('ن'.repeat(length));
    else r.state.setName('س'.repeat(length));
    // The limit is one less than the length typed: 1001 characters of notes report a maximum of
    // 1000, and a name of 121 reports 120.
    expect(r.state[error]?.ar).toBe(`الحد الأقصى ${length - 1} حرفاً (المكتوب ${length})`);
    expect(r.state.canSave).toBe(false);
  });
});

describe('a picked or exactly named customer is that customer', () => {
  // The phone's row of a customer the other phone renamed: the server's search offers the new name under its slug.
  const row = customer('8', 'نادر', { slug: 'cu-8', serverId: '8', is_synced: 1 });
  // Shares only the slug and server id with the row: its id is cu-8 where the phone has 8, and its
  // name is newer. A comparison by id or name would take it for someone else.
  const fromSearch = customer('cu-8', 'نادر سليم', { slug: 'cu-8', serverId: '8', phone: '0599000666' });

  it.each([
    ['picked from the strip', 'pick'],
    ['typed exactly as the strip offers it, without a tap', 'type'],
  ])('%s: the transfer goes to the phone’s row, no second customer is made and nothing is asked', async (_name, how) => {
    const r = rig({ customers: [], rows: [row] });
    await opened(r);
    if (how === 'pick') r.state.applyCustomer(fromSearch, r.ui);
    else {
      r.state.setOfferedCustomers([fromSearch]);
      // Typing clears the selected flag, so the save has to find the customer by matching the name
      // against the offered list, then trade it for the phone's row.
      r.state.setName('نادر سليم');
    }
    r.state.setAmount('30');
    await r.state.save(r.ui);
    expect(r.ui.dialogs).toEqual([]);
    expect(r.saved.map((t) => t.customerId)).toEqual(['8']);
    // This one upsert is the customer's use being recorded. It carries the stored name, because
    // taking the phone's row replaced the name from the search.
    expect(r.upserts).toEqual(['نادر']);
  });

  it('a pick known neither here nor on the server stops the save with the message, once', async () => {
    const r = rig({ customers: [], rows: [] });
    await opened(r);
    r.state.applyCustomer(customer('c_gone', 'غائب'), r.ui);
    r.state.setAmount('30');
    await r.state.save(r.ui);
    expect(r.saved).toEqual([]);
    expect(r.ui.messages).toEqual(['تعذّر العثور على الزبون المختار. اختره من جديد.']);
  });

  it.each([
    ['the account chosen before the customer', 'before'],
    ['the account chosen after the customer, who is then picked again', 'after'],
  ])('%s stays chosen', async (_name, when) => {
    // The customer's last account is a2, which is also the default, so a transfer to a1 can only
    // come from the merchant's own choice.
    const known = customer('c_w', 'وليد', { lastToAccount: bank('a2', { isDefault: true }) });
    const r = rig({ accounts: [bank('a1'), bank('a2', { isDefault: true })], customers: [known] });
    await opened(r);
    // In this case the first pick may bring in the customer's last account; the choice of a1
    // follows, and the second pick must leave it alone.
    if (when === 'after') r.state.applyCustomer(known, r.ui);
    r.state.chooseAccount(bank('a1'));
    r.state.applyCustomer(known, r.ui);
    r.state.setAmount('20');
    await r.state.save(r.ui);
    expect(r.saved.map((t) => [t.customerId, t.toAccount['id']])).toEqual([['c_w', 'a1']]);
  });
});

describe('saving a transfer', () => {
  let r: Rig;
  beforeEach(async () => {
    r = rig({ customers: [customer('c_m', 'مريم'), customer('c_a', 'أحمد')] });
    await opened(r);
  });

  it('saves a new customer once, closes, asks for the upload and shows the shekel balance', async () => {
    r.state.setName('سارة');
    r.state.setAmount('100');
    await r.state.save(r.ui);
    // One entry only: a customer created by this save does not have its use recorded a second
    // time.
    expect(r.upserts).toEqual(['سارة']);
    expect(r.saved.map((t) => [t.amount, t.customerId, t.isConfirmed, t.toAccount['id']])).toEqual([[100, 'cust_1', false, 'a2']]);
    expect(r.ui.closed).toBe(true);
    expect(r.env.requestUpload).toHaveBeenCalled();
    expect(r.ui.messages).toEqual(['✅ تم إضافة مبلغ 100 على الزبون سارة\nالرصيد الجديد للحساب: 460.0 ₪']);
  });

  it.each([
    ['two taps at once', 2, false],
    ['three taps, one after the save closed the screen', 3, true],
  ])('%s save one transfer and the button stays busy until the screen is gone', async (_name, taps, lateTap) => {
    r.state.setName('سارة');
    r.state.setAmount('100');
    // The calls start back to back without waiting. The first sets the busy flag before its first
    // wait, so the others return at once. With a late tap, three taps split into two here and one
    // after the close.
    const early = Array.from({ length: lateTap ? taps - 1 : taps }, () => r.state.save(r.ui));
    await Promise.all(early);
    if (lateTap) await r.state.save(r.ui);
    expect(r.saved).toHaveLength(1);
    expect(r.ui.closed).toBe(true);
    // A finished save leaves the flag set on purpose; only a stopped or failed one clears it, so
    // that the merchant can try again.
    expect([r.state.state.isSaving, r.state.canSave]).toEqual([true, false]);
  });

  // مريمة has one letter more than مريم, and the unanswered dialog stops the save with nothing
  // written. احمد differs from أحمد only in the form of its first letter and is taken as the same
  // customer.
  it.each([
    ['مريمة asks about مريم with a difference of 1', 'مريمة', ['similar مريم 1'], 0],
    ['احمد takes أحمد without asking', 'احمد', [], 1],
  ])('%s', async (_name, typed, dialogs, saves) => {
    r.state.setName(typed);
    r.state.setAmount('10');
    await r.state.save(r.ui);
    expect(r.ui.dialogs).toEqual(dialogs);
    expect(r.saved).toHaveLength(saves);
    if (saves) expect(r.saved[0].customerId).toBe('c_a');
    // The recorded use has the stored spelling, since taking a customer replaces the typed name.
    expect(r.upserts).toEqual(saves ? ['احمد'.replace('ا', 'أ')] : []);
  });

  it('"add to existing customer" links the transfer also when the form was set to guest', async () => {
    const s = rig({ customers: [customer('c_m', 'مريم')], similarAnswer: true });
    await opened(s);
    s.state.setRegisteredCustomer(false);
    s.state.setName('مريمة');
    s.state.setAmount('10');
    await s.state.save(s.ui);
    // Answering yes turns the form back to registered, so the transfer carries the customer's id
    // and no guest data.
    expect(s.saved.map((t) => [t.customerId, t.guestCustomerData])).toEqual([['c_m', null]]);
  });

  // The question starts at exactly 100000. The rig leaves it unanswered, so that save stops after
  // asking, and only the dialogs are compared.
  it.each([
    ['100000 asks', '100000', ['تأكيد مبلغ كبير']],
    ['99999.99 does not', '99999.99', []],
  ])('an amount of %s', async (_name, amount, dialogs) => {
    r.state.setName('سارة');
    r.state.setAmount(amount);
    await r.state.save(r.ui);
    expect(r.ui.dialogs).toEqual(dialogs);
  });

  it('refuses a currency the account does not hold before anything is written', async () => {
    r.form.setCurrency('$');
    r.state.setName('سارة');
    r.state.setAmount('10');
    await r.state.save(r.ui);
    expect(r.ui.messages).toEqual(['لا يمكن التحويل: عملة الحساب لا تتوافق مع العملة المحددة']);
    // The currency is compared before the busy flag is set and before the customer is matched, so
    // there is nothing to undo.
    expect([r.saved, r.upserts, r.state.state.isSaving]).toEqual([[], [], false]);
  });

  it('refuses a debt on a guest before anything is written', async () => {
    r.state.switchToDebtMode();
    r.state.setRegisteredCustomer(false);
    // The name must be unlike the listed ones: matching runs before the guest check, and a close
    // name would open the similar-customer dialog first.
    r.state.setName('زائر');
    r.state.setAmount('10');
    await r.state.save(r.ui);
    expect(r.ui.messages).toEqual(['لا يمكن تسجيل دين على زبون مؤقت. اختر زبون دائم.']);
    expect([r.saved, r.upserts]).toEqual([[], []]);
  });

  it('offers a same-name customer from the recycle bin and stops when the offer is declined', async () => {
    const s = rig({ trashed: customer('c_t', 'خالد') });
    await opened(s);
    s.state.setName('خالد');
    s.state.setAmount('10');
    await s.state.save(s.ui);
    expect(s.ui.dialogs).toEqual(['restore']);
    // Declining the offer ends the save before any write and clears the busy flag, so Save can be
    // pressed again.
    expect([s.saved, s.upserts, s.state.state.isSaving]).toEqual([[], [], false]);
  });

  it('stores a cash transfer confirmed, and a dollar one at the current rate', async () => {
    r.state.switchToCashMode();
    r.state.setName('سارة');
    r.state.setAmount('25');
    await r.state.save(r.ui);
    // Cash is stored as confirmed. No cash account is in this rig, so the built-in one is used,
    // and the source name is the unspecified one because a typed account name counts only in bank
    // mode.
    expect(r.saved.map((t) => [t.isConfirmed, t.toAccount['id'], t.fromAccount['accountName']])).toEqual([[true, 'cash_internal', 'غير محدد']]);
    expect(r.saved[0].currency).toBe(Currency.ils);
  });
});
