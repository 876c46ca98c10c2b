/*
 * Exercises the creation of debts from the id up to the server. Most tests run against a local
 * database with a fixed clock and adjustable rates, and read the debt rows and the upload queue
 * back after each operation, since both must be written together or not at all. The screen action
 * is driven through a fake screen that records what it is asked to show, with the real debt
 * operations behind it. The last group sends a created debt to a real test server and compares
 * what was sent, stored there and kept locally.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import {
  addPayableDebtFromDetails,
  countActiveBeneficiaries,
  insertDebtFromMap,
  newDebtId,
  realText,
  type AddPayableDebtDeps,
  type BeneficiaryDetailsOperations,
  type PayableDebtEntry,
} from './debt_creation';
import { debtRig, type DebtRig } from './debt_creation_test_support';
import { uuidV5 } from '../../../core/models/uuid_text';
import { findLocalDebtMap } from '../../../core/models/local_debt_map';
import { localDateYmd } from '../../../core/dates';
import { insertRow, localRow, queue, uploadFixture, writesLogged, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import type { JsonMap } from '../../../core/json';

/**
 * The id of a debt contains the time in milliseconds, so a fixed clock makes ids repeatable. It
 * also means that two debts with the same user, type, amount, currency and party collide, which
 * one test below relies on.
 */
const at = new Date(1_700_000_000_000);
const fixedClock = () => at;

let rig: DebtRig;
beforeEach(async () => {
  setLogPrinting(false);
  // A new rig for each test lets the checks read whole tables: an empty debts list means this test
  // wrote nothing.
  rig = await debtRig({ now: fixedClock });
});
afterEach(() => {
  rig.close();
  setLogPrinting(true);
});

describe('the id of a new debt', () => {
  it('is the version-5 id of its fields and the clock, the same on every device', async () => {
    // A published reference value of the name-based scheme.
    expect(await uuidV5('python.org', '6ba7b810-9dad-11d1-80b4-00c04fd430c8')).toBe('886313e1-3b8a-5372-9b90-0c9aee199e5d');
    // The hashed name here is "u1_receivable_100.0_USD_c1_1700000000000": user, type, amount,
    // currency as requested, customer and clock. A change in its format or order would change this
    // expected id.
    const created = await rig.ops.createReceivableDebt({ currency: 'USD', customerId: 'c1', notes: '', amount: 100 });
    expect(created.data.id).toBe('a316a1ee-b8cb-591c-bf0d-12dea816b48b');
    // The notes are not part of the name, so other notes give the same id. A second rig is needed
    // because the first already holds that id and would refuse it.
    const again = await debtRig({ now: fixedClock });
    try {
      expect((await again.ops.createReceivableDebt({ currency: 'USD', customerId: 'c1', notes: 'other notes', amount: 100 })).data.id).toBe(created.data.id);
    } finally {
      again.close();
    }
    // A payable debt is keyed by beneficiary and creditor instead of customer. A null creditor is
    // written out as the word null, giving "u1_payable_12.5_JOD_ben_1_null_1700000000000".
    const payable = { userId: 'u1', type: 'payable', amount: 12.5, currency: 'JOD', beneficiaryLocalId: 'ben_1', creditorName: null, now: at };
    expect(await newDebtId(payable)).toBe('c1392016-cc38-58c8-834b-e055a2862f74');
    // One millisecond more on the clock is enough for another id.
    expect(await newDebtId({ ...payable, now: new Date(at.getTime() + 1) })).not.toBe('c1392016-cc38-58c8-834b-e055a2862f74');
  });

  // JavaScript prints the number 100 without decimals, so whole amounts get ".0" added, while
  // fractions keep their shortest text.
  it.each([
    [100, '100.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
  ])('writes the amount %s as %s in its name', (amount, text) => {
    expect(realText(amount)).toBe(text);
  });
});

describe('creating a debt', () => {
  it('stores the rate of its currency at creation, due in 30 days, and queues its CREATE with the row', async () => {
    const result = await rig.ops.createReceivableDebt({ currency: '$', customerId: 'c1', notes: 'n', amount: 40 });
    // The rate changes from 3.6 to 4.2 after the debt is made; the row read next must still hold
    // 3.6, the rate at creation.
    rig.rates.usdToIls = 4.2;
    const id = result.data.id;
    const row = await rig.row<Record<string, unknown>>('debts', id);
    expect(row).toMatchObject({ user_id: 'u1', customer_id: 'c1', type: 'receivable', status: 'active', currency: 'USD', amount: 40, exchange_rate_at_creation: 3.6, is_synced: 0, version: 1 });
    // Compared as calendar days, so the time of day plays no part. No due date was requested,
    // which is when the 30 days apply.
    expect(localDateYmd(result.data.dueDate)).toBe(localDateYmd(new Date(at.getTime() + 30 * 86_400_000)));
    const queued = await rig.queued();
    // The outer comparison is exact, so a second queue entry would fail it, while the payload may
    // hold more fields than those named.
    expect(queued).toEqual([{ action: 'CREATE', entity_type: 'debts', entity_id: id, status: 'pending', payload: expect.objectContaining({ id, userId: 'u1', exchangeRateAtCreation: 3.6, currency: 'USD' }) }]);
    expect(rig.signals.queued).toBe(1);
  });

  it('keeps a dinar debt under its code at the dinar rate', async () => {
    const result = await rig.ops.createPayableDebt({ beneficiaryLocalId: 'ben_1', creditorName: 'Supplier', currency: 'JD', notes: '', amount: 10 });
    // The dinar rate is built from the dollar's: 3.6 * 1.41, about 5.076 shekels. The product is
    // written out so that it rounds the same way as the stored one.
    expect(await rig.row('debts', result.data.id)).toMatchObject({ currency: 'JOD', exchange_rate_at_creation: 3.6 * 1.41, type: 'payable', beneficiary_local_id: 'ben_1' });
  });

  // The refusals come from two places. A bad amount is stopped in createDebt before an id is made;
  // a missing customer or beneficiary passes that check and is stopped in insertDebtFromMap,
  // before its transaction opens. The caller sees the same message for both.
  it.each([
    ['a receivable debt without customer', { currency: 'ILS', notes: '', type: 'receivable', amount: 5 }],
    ['a payable debt without beneficiary', { currency: 'ILS', notes: '', type: 'payable', amount: 5, creditorName: 'X' }],
    ['an amount of 0', { currency: 'ILS', notes: '', type: 'receivable', amount: 0, customerId: 'c1' }],
    ['an amount that is not a number', { currency: 'ILS', notes: '', type: 'receivable', amount: Number.NaN, customerId: 'c1' }],
  ])('refuses %s and writes nothing', async (_name, request) => {
    const result = await rig.ops.createDebt(request);
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe('فشل إنشاء الدين');
    expect(await rig.db.select('SELECT id FROM debts')).toEqual([]);
    expect(await rig.queued()).toEqual([]);
  });

  it('names the missing customer in the refusal it keeps as the cause', async () => {
    const result = await rig.ops.createDebt({ currency: 'ILS', notes: '', type: 'receivable', amount: 5 });
    // The general message is for the user; the thrown error travels along as the cause, so the
    // exact reason is not lost.
    expect((result.error?.cause as Error).message).toBe('customerId is required for receivable debt insertion');
  });

  it('refuses a debt when today’s rate of its currency is not usable, rather than keep a made-up one', async () => {
    // The fault is in the rate and not in the request, which is otherwise valid. The rate is
    // checked before anything is written.
    rig.rates.usdToIls = Number.NaN;
    expect((await rig.ops.createReceivableDebt({ currency: 'USD', customerId: 'c1', notes: '', amount: 5 })).ok).toBe(false);
    expect(await rig.db.select('SELECT id FROM debts')).toEqual([]);
  });

  it('leaves neither row nor queue entry when the queue cannot be written', async () => {
    // The trigger makes each insert into the queue fail. The debt row is inserted before the queue
    // entry in the same transaction, so finding no row proves that it was rolled back.
    await rig.db.run("CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue refused'); END");
    expect((await rig.ops.createReceivableDebt({ currency: 'ILS', customerId: 'c1', notes: '', amount: 5 })).ok).toBe(false);
    expect(await rig.db.select('SELECT id FROM debts')).toEqual([]);
  });

  it('never lets a second debt with the same id replace the first', async () => {
    const first = await rig.ops.createReceivableDebt({ currency: 'ILS', customerId: 'c1', notes: 'first', amount: 5 });
    // Only the notes differ, and they are not in the id, so this request arrives at the id of the
    // first debt and is refused as already existing.
    const second = await rig.ops.createReceivableDebt({ currency: 'ILS', customerId: 'c1', notes: 'second', amount: 5 });
    expect(second.ok).toBe(false);
    expect(await rig.db.select('SELECT id, notes FROM debts')).toEqual([{ id: first.data.id, notes: 'first' }]);
    // The queue is checked too: a CREATE left by the refused debt would send the server notes that
    // no local row has.
    expect((await rig.queued()).map((q) => q.payload['notes'])).toEqual(['first']);
  });

  it('writes a receivable debt’s invoice as its invoice record; a payable debt’s invoice only travels in its CREATE', async () => {
    const snapshot = { mode: 'invoice', currency: '₪', lines: [{ name: 'Box', qty: '2', unit_price: '5.0000', line_total: '10.0000' }], total: '10.0000' };
    const receivable = await rig.ops.createReceivableDebt({ currency: 'ILS', customerId: 'c1', notes: 'inv', amount: 10, invoiceSnapshot: snapshot });
    const payable = await rig.ops.createPayableDebt({ beneficiaryLocalId: 'ben_1', creditorName: 'S', currency: 'ILS', notes: '', amount: 10 });
    // A payable request has no field for an invoice, so the map goes straight to
    // insertDebtFromMap. It gets an id of its own because the id of the debt made above is taken,
    // and with neither a slug nor a synced mark it counts as a new local debt.
    const withInvoice = await insertDebtFromMap(rig.records, { ...payable.data.toJson(), id: 'd_pay_inv', userId: 'u1', invoiceSnapshot: snapshot }, { rates: rig.rates });
    expect(withInvoice).toBe(1);

    const records = await rig.db.select<{ id: string; debt_id: string; amount_entry_mode: string; invoice_snapshot: string; customer_id: string }>(
      'SELECT id, debt_id, amount_entry_mode, invoice_snapshot, customer_id FROM transfers',
    );
    // Three debts were written, two of them with an invoice, but only the receivable one gets a
    // record. Its id is built from the debt's id, and the snapshot is stored as JSON text.
    expect(records).toEqual([
      { id: `debt_invoice_${receivable.data.id}`, debt_id: receivable.data.id, amount_entry_mode: 'invoiceLines', invoice_snapshot: JSON.stringify(snapshot), customer_id: 'c1' },
    ]);
    // Keyed by debt id, so the checks do not depend on the order of the queue.
    const payloads = Object.fromEntries((await rig.queued()).map((q) => [q.entity_id, q.payload]));
    expect(payloads[receivable.data.id]).toMatchObject({ amountEntryMode: 'invoiceLines', invoiceSnapshot: snapshot });
    expect(payloads['d_pay_inv']).toMatchObject({ type: 'payable', beneficiaryLocalId: 'ben_1', amountEntryMode: 'invoiceLines', invoiceSnapshot: snapshot });
  });
});

describe('writing a debt map', () => {
  // As it stands this map has neither a slug nor "isSynced" and would count as a new local debt;
  // the extra fields of each test decide whether it is treated as the server's.
  const serverMap = (extra: JsonMap): JsonMap => ({
    id: 'd_srv',
    userId: 'u1',
    customerId: 'c1',
    type: 'receivable',
    amount: 50,
    currency: 'USD',
    date: '2025-01-01T00:00:00.000',
    dueDate: '2025-01-31T00:00:00.000',
    exchangeRateAtCreation: 3.5,
    ...extra,
  });

  // Either mark makes a map count as the server's, but the stored is_synced follows "isSynced"
  // alone, so a map with only a slug is kept with 0.
  it.each([
    ['"isSynced" 1', { isSynced: 1 }, 1],
    ['"isSynced" true', { isSynced: true }, 1],
    ['a slug', { slug: 'de-1' }, 0],
  ])('queues nothing for a map with %s, and replaces the row it names', async (_name, extra, synced) => {
    // The same id is written twice, first with 40 and then with 50. One remaining row with 50
    // shows a replacement, where a new local debt would have been refused.
    await insertDebtFromMap(rig.records, serverMap({ ...extra, amount: 40 }), { rates: rig.rates });
    await insertDebtFromMap(rig.records, serverMap(extra), { rates: rig.rates });
    expect(await rig.queued()).toEqual([]);
    expect(await rig.db.select('SELECT id, amount, is_synced FROM debts')).toEqual([{ id: 'd_srv', amount: 50, is_synced: synced }]);
  });

  it('does not take over another user’s row of the same id', async () => {
    // The map belongs to u1 and the stored row to u2. A server map may replace a row, so the owner
    // has to be compared first, or the other user's 9 would be overwritten.
    await rig.insert('debts', { id: 'd_srv', user_id: 'u2', amount: 9, date: 'x', due_date: 'x' });
    await expect(insertDebtFromMap(rig.records, serverMap({ isSynced: 1 }), { rates: rig.rates })).rejects.toThrow('belongs to another user');
    expect(await rig.row('debts', 'd_srv')).toMatchObject({ user_id: 'u2', amount: 9 });
  });

  // A rate that is present but unusable is an error and is not swapped for today's. The text "3.6"
  // is refused as well: it is not converted to a number.
  it.each([
    ['0', 0],
    ['a negative rate', -3.6],
    ['NaN', Number.NaN],
    ['a text', '3.6'],
  ])('refuses a rate of %s', async (_name, rate) => {
    await expect(insertDebtFromMap(rig.records, serverMap({ exchangeRateAtCreation: rate }), { rates: rig.rates })).rejects.toThrow(/exchangeRateAtCreation/);
    expect(await rig.db.select('SELECT id FROM debts')).toEqual([]);
  });

  it('gives a map without rate today’s rate of its currency, and 1 for shekels', async () => {
    // Null and undefined both count as no rate given. The dollar debt then takes the rig's 3.6.
    await insertDebtFromMap(rig.records, serverMap({ exchangeRateAtCreation: null }), { rates: rig.rates });
    await insertDebtFromMap(rig.records, serverMap({ id: 'd_ils', currency: 'ILS', exchangeRateAtCreation: undefined }), { rates: rig.rates });
    expect(await rig.db.select('SELECT id, exchange_rate_at_creation AS r FROM debts ORDER BY id')).toEqual([
      { id: 'd_ils', r: 1 },
      { id: 'd_srv', r: 3.6 },
    ]);
  });
});

describe('countActiveBeneficiaries', () => {
  it('counts the user’s beneficiaries that are not deleted', async () => {
    // Of the four, b2 is deleted and b3 belongs to another user, so b1 and b4 remain and the count
    // is 2.
    for (const [id, user, deleted] of [['b1', 'u1', 0], ['b2', 'u1', 1], ['b3', 'u2', 0], ['b4', 'u1', 0]] as const) {
      await rig.insert('beneficiaries', { id, user_id: user, name: id, created_at: 'x', is_deleted: deleted });
    }
    expect(await countActiveBeneficiaries(rig.records)).toBe(2);
  });
});

/**
 * Adds to the screen's operations the records the tests read back: messages, dialog options,
 * sheets and the number of payment reloads.
 */
interface FakeScreen extends BeneficiaryDetailsOperations {
  messages: string[];
  dialogs: unknown[];
  sheets: { title: string; debt: JsonMap; cardTitle: string }[];
  debts: JsonMap[];
  shown: boolean;
  paymentsLoaded: number;
}

/**
 * The entry is what the form will hand back; null stands for a form closed without saving.
 */
function fakeScreen(beneficiary: { id: string; name: string }, entry: PayableDebtEntry | null): FakeScreen {
  const s: FakeScreen = {
    messages: [],
    dialogs: [],
    sheets: [],
    debts: [{ id: 'older' }],
    shown: true,
    paymentsLoaded: 0,
    beneficiary: () => beneficiary,
    // Read at the time of the call, so the answer follows the shown field when it is changed in
    // the middle of an action.
    isShown: () => s.shown,
    isEnglish: () => false,
    showSnackBar: (text) => void s.messages.push(text),
    showPayableDebtFormDialog: async (options) => {
      s.dialogs.push(options);
      return entry;
    },
    payableDebts: () => s.debts,
    setPayableDebts: (debts) => {
      s.debts = debts;
    },
    showPayableDebtReceipt: async (sheet) => void s.sheets.push(sheet),
    loadPayments: async () => {
      s.paymentsLoaded++;
    },
  };
  return s;
}

describe('addPayableDebtFromDetails', () => {
  const entry: PayableDebtEntry = { beneficiaryId: 'ben_1', beneficiaryName: 'Supplier', amount: 75, currency: 'USD', notes: null };
  let uploads = 0;
  // Leaving the user out means u1, while an explicit null means nobody is signed in. The rig is
  // looked up when a function is called, so each test works on its own rig.
  const deps = (user: string | null = 'u1'): AddPayableDebtDeps => ({
    countActiveBeneficiaries: () => countActiveBeneficiaries(rig.records),
    currentUserId: async () => user,
    debtOpsFor: () => rig.ops,
    findLocalDebtMap: (id) => findLocalDebtMap(rig.records, id),
    // Only counted: no upload runs in these tests.
    scheduleSyncUpload: () => {
      uploads++;
    },
  });
  // Runs after the outer hook has built the rig. The beneficiary is needed because the action
  // stops before the form when none is on record.
  beforeEach(async () => {
    uploads = 0;
    await rig.insert('beneficiaries', { id: 'ben_1', user_id: 'u1', name: 'Supplier', created_at: 'x' });
  });

  it('records the debt, shows it first and in its sheet, then reloads the payments and asks for an upload', async () => {
    const screen = fakeScreen({ id: 'ben_1', name: 'Supplier' }, entry);
    await addPayableDebtFromDetails(screen, deps());
    expect(screen.dialogs).toEqual([{ initialBeneficiaryId: 'ben_1', hideBeneficiaryPicker: true }]);
    // The id is taken from the shown list, as the action returns nothing.
    const id = screen.debts[0]!['id'];
    expect(screen.debts.map((d) => d['id'])).toEqual([id, 'older']);
    // The map shown is read back from the database after saving, so it carries the stored rate of
    // 3.6, which the form entry does not have.
    expect(screen.debts[0]).toMatchObject({ type: 'payable', beneficiaryLocalId: 'ben_1', creditorName: 'Supplier', amount: 75, currency: 'USD', exchangeRateAtCreation: 3.6 });
    expect(screen.sheets).toEqual([{ title: 'تفاصيل الدين المستحق', debt: screen.debts[0], cardTitle: 'Supplier' }]);
    expect([screen.paymentsLoaded, uploads, screen.messages]).toEqual([1, 1, []]);
  });

  it('asks for no form while no beneficiary is on record', async () => {
    // The row stays but is marked deleted, so the count is 0 although the screen still shows the
    // beneficiary.
    await rig.db.run('UPDATE beneficiaries SET is_deleted = 1');
    const screen = fakeScreen({ id: 'ben_1', name: 'Supplier' }, entry);
    await addPayableDebtFromDetails(screen, deps());
    expect(screen.messages).toEqual(['يجب إضافة مستفيد واحد على الأقل قبل تسجيل دين مستحق.']);
    expect(screen.dialogs).toEqual([]);
  });

  // The first case ends before the beneficiaries are counted, the second after the form has
  // returned null. Both are silent: no message, no reload and no upload.
  it.each([
    ['the beneficiary has no id', { id: '', name: 'x' }, entry],
    ['the form is closed without saving', { id: 'ben_1', name: 'x' }, null],
  ])('does nothing when %s', async (_name, beneficiary, given) => {
    const screen = fakeScreen(beneficiary, given);
    await addPayableDebtFromDetails(screen, deps());
    expect(await rig.db.select('SELECT id FROM debts')).toEqual([]);
    expect([screen.messages, screen.paymentsLoaded, uploads]).toEqual([[], 0, 0]);
  });

  // Both failures end in the same catch, which puts the save-failed prefix before the error text.
  // The amount of -1 is refused by createDebt, so its general message appears there and not the
  // detailed cause.
  it.each([
    ['no one is signed in', null, {}, 'فشل الحفظ: no user'],
    ['the debt cannot be written', 'u1', { amount: -1 }, 'فشل الحفظ: فشل إنشاء الدين'],
  ])('reports a failure when %s', async (_name, user, change, message) => {
    const screen = fakeScreen({ id: 'ben_1', name: 'Supplier' }, { ...entry, ...change });
    await addPayableDebtFromDetails(screen, deps(user));
    expect(screen.messages).toEqual([message]);
    expect([screen.sheets, screen.paymentsLoaded]).toEqual([[], 0]);
  });
});

describe('a created debt on its way to the server', () => {
  let t: TestServer;
  let f: UploadFixture;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    f = await uploadFixture(t);
    // Emptied after the fixture is built, so the writes read below are only those of the test.
    await t.control('DELETE', '/requests');
  });
  afterEach(() => f.close());

  it('keeps the rate it was recorded at instead of the server’s own', async () => {
    const user = f.merchant.userId;
    await insertRow(f.db, 'customers', localRow.customer(user, 'cust_1'));
    // The customer is queued before the debt that refers to it, so a single pass can send both.
    await queue(f.db, user, { entityType: 'customers', entityId: 'cust_1', payload: { id: 'cust_1', name: 'سعيد', phone: '0599000001' } });
    // This rig shares the fixture's database and user, so the debt's CREATE lands in the queue
    // that the upload pass empties.
    const local = await debtRig({ db: f.db, userId: user });
    // Set apart from the rig's usual 3.6, so finding 3.7 at every stage shows that the rate of
    // this debt was carried through.
    local.rates.usdToIls = 3.7;
    const created = await local.ops.createReceivableDebt({ currency: 'USD', customerId: 'cust_1', notes: 'rate', amount: 20 });
    expect(created.ok).toBe(true);

    expect(await f.pass()).toMatchObject({ completed: true, failed: 0 });

    const sent = (await writesLogged(t)).find((r) => r.path === '/debts/receivable');
    // The local row holds the code USD, while the request carries the server's name for the
    // currency.
    expect(sent).toMatchObject({ status: 201, body: { original_amount: 20, original_currency: 'دولار', exchange_rate_to_ils: 3.7 } });
    const server = await t.api('GET', '/debts?type=receivable', { token: f.merchant.token });
    expect(server.body.data.data.map((d: JsonMap) => [d['original_amount'], d['exchange_rate_to_ils']])).toEqual([[20, 3.7]]);
    // After the upload the row is marked synced and has a slug starting with "de-", and the rate
    // it was created with is unchanged.
    expect(await local.row('debts', created.data.id)).toMatchObject({ is_synced: 1, exchange_rate_at_creation: 3.7, slug: expect.stringMatching(/^de-/) });
  });
});
