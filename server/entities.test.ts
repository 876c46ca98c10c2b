/*
 * Takes the main record kinds through their whole life on the server and then tests what is
 * special to some of them. A table gives each kind its path, payloads and expected results, and
 * one test drives them all through create, update, trash, restore and final deletion. Further
 * tests cover refused input, separation between merchants, repeated requests, duplicates, search,
 * bundles and paging. Most of them build on the merchant, account, customer and beneficiary made
 * before each test; the paging tests reset the server and sign in as a different owner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from './test_harness';

const t = useTestServer();

let token: string;
let account: { id: number; slug: string };
let customer: { id: number; slug: string };
let beneficiary: { id: number; slug: string };

// The merchant comes first because the other requests send its token. These records already stand
// in the lists when a test starts, so counts and duplicate checks have to allow for them.
beforeEach(async () => {
  token = (await t.merchant('owner@shop.test')).token;
  account = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS', balance: 100 } })).body.data;
  customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
  beneficiary = (await t.api('POST', '/beneficiaries', { token, body: { name: 'Supplier', phone: null, note: null } })).body.data;
});

/**
 * Milliseconds and the closing Z are both required: 08:30:00.000Z passes, while 08:30:00Z or an
 * offset such as +02:00 does not.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The create and changed parts are functions because the table is built before any test has run,
 * when the account and customer ids do not exist yet. The update part uses no such id and can be a
 * plain object. The trashList flag tells whether the test also reads the kind's list of trashed
 * records.
 */
interface Kind {
  path: string;
  create: () => Record<string, unknown>;
  method: 'PUT' | 'PATCH';
  update: Record<string, unknown>;
  changed: () => Record<string, unknown>;
  trashList: boolean;
}

/**
 * The payloads mix the forms a client may send: ids as numbers, digit strings or slugs, amounts as
 * numbers or text, currencies as codes or Arabic names. The expected values show what they turn
 * into, such as '8.5' coming back as '8.50', '12.5' as the number 12.5, and an empty payee name as
 * the name of the beneficiary. For the customer, account type 3 is expected although only the base
 * currency was sent.
 */
const KINDS: [string, Kind][] = [
  ['customers', { path: '/customers', create: () => ({ name: 'Omar', phone: '059 1-2', base_currency: 'USD', id: 'cust_1', slug: null }), method: 'PUT', update: { note: 'vip' }, changed: () => ({ note: 'vip', base_currency: 'دولار', account_type_id: 3 }), trashList: true }],
  ['accounts', { path: '/accounts', create: () => ({ name: 'Hala', phone: '', account_type_id: 19, currency: 'دولار', balance: '12.5', is_active: true }), method: 'PUT', update: { name: 'Hala B' }, changed: () => ({ name: 'Hala B', type: 'wallet', currency: 'دولار', balance: 12.5 }), trashList: false }],
  ['beneficiaries', { path: '/beneficiaries', create: () => ({ name: 'Karim', phone: '0599', note: null }), method: 'PUT', update: { phone: null }, changed: () => ({ phone: null, note: null }), trashList: true }],
  ['catalog items', { path: '/catalog-items', create: () => ({ name: 'Tea', default_unit_price: '8.5', stock_quantity: 3, description: null, is_active: true }), method: 'PUT', update: { stock_quantity: '2.25' }, changed: () => ({ default_unit_price: '8.50', stock_quantity: '2.25', is_active: true }), trashList: true }],
  ['export payments', { path: '/export-payments', create: () => ({ payee_name: '', beneficiary_id: beneficiary.slug, account_id: String(account.id), amount: 20, currency: 'ILS', notes: '' }), method: 'PATCH', update: { notes: 'rent' }, changed: () => ({ payee_name: 'Supplier', notes: 'rent', account: { id: account.id, slug: account.slug, name: 'Hala' } }), trashList: true }],
  ['transactions', { path: '/transactions', create: () => ({ account_id: account.slug, amount: '150.00', currency: 'شيكل', customer_id: customer.id, status: 'pending', settle_customer_debts: false }), method: 'PATCH', update: { description: 'April' }, changed: () => ({ description: 'April', status: 'pending', customer_name: 'Sara', account_name: 'Hala' }), trashList: true }],
  ['debts', { path: '/debts', create: () => ({ type: 'receivable', customer_id: String(customer.id), original_amount: 80, original_currency: 'ILS', status: 'active' }), method: 'PUT', update: { note: 'due soon' }, changed: () => ({ note: 'due soon', status: 'active', remaining_amount: 80, customer: { id: customer.id, slug: customer.slug, name: 'Sara' } }), trashList: true }],
];

describe('every kind with a trash', () => {
  it.each(KINDS)('%s: create, update, trash, restore and force delete', async (_name, k) => {
    const created = await t.api('POST', k.path, { token, body: k.create(), headers: { 'Idempotency-Key': `${k.path}:local:1` } });
    expect(created.status).toBe(201);
    const obj = created.body.data;
    // The version starts at 1 and the update takes it to 2. Trashing and restoring together add
    // just one more, which gives the 3 checked after the restore.
    expect(obj).toMatchObject({ id: expect.any(Number), slug: expect.stringMatching(/^[a-z]{2}-[0-9a-z]{10}$/), version: 1 });
    expect(obj.created_at).toMatch(ISO);

    const updated = await t.api(k.method, `${k.path}/${obj.slug}`, { token, body: k.update });
    expect(updated.status).toBe(200);
    expect(updated.body.data).toMatchObject({ ...k.changed(), id: obj.id, slug: obj.slug, version: 2 });

    // The body carries a local id on purpose. The reply must hold the server's id, because the
    // path decides which record is meant.
    const trashed = await t.api('DELETE', `${k.path}/${obj.slug}`, { token, body: { id: 'local', slug: obj.slug } });
    expect(trashed.body).toEqual({ success: true, data: { id: obj.id, slug: obj.slug, deleted_at: expect.stringMatching(ISO) } });
    // Once trashed, a record is missing to the normal routes, so a second delete and an update
    // both end in 404.
    expect((await t.api('DELETE', `${k.path}/${obj.slug}`, { token })).status).toBe(404);
    expect((await t.api(k.method, `${k.path}/${obj.slug}`, { token, body: k.update })).status).toBe(404);
    const live = await t.api('GET', k.path, { token });
    expect(live.body.data.data.map((o: { slug: string }) => o.slug)).not.toContain(obj.slug);
    if (k.trashList) {
      const list = await t.api('GET', `${k.path}/trashed`, { token });
      expect(list.body.data).toMatchObject({ current_page: 1, last_page: 1, total: 1 });
      // The trash list must show the very time the delete reply gave, not one that is merely
      // close.
      expect(list.body.data.data[0]).toMatchObject({ slug: obj.slug, deleted_at: trashed.body.data.deleted_at });
    }

    const restored = await t.api('POST', `${k.path}/trashed/${obj.slug}/restore`, { token, body: { id: obj.id, slug: obj.slug } });
    expect(restored.status).toBe(200);
    expect(restored.body.data).toMatchObject({ slug: obj.slug, version: 3 });
    // The record is live again, so neither trash route finds it. This also shows that a live
    // record can't be deleted for good in one step.
    expect((await t.api('POST', `${k.path}/trashed/${obj.slug}/restore`, { token })).status).toBe(404);
    expect((await t.api('DELETE', `${k.path}/trashed/${obj.slug}/force`, { token })).status).toBe(404);

    // It has to go back to the trash before the final delete can find it. That delete uses the
    // numeric id where the earlier calls used the slug, so both are tried.
    await t.api('DELETE', `${k.path}/${obj.slug}`, { token });
    const forced = await t.api('DELETE', `${k.path}/trashed/${String(obj.id)}/force`, { token });
    expect(forced.body).toEqual({ success: true, data: { id: obj.id, slug: obj.slug, force_deleted: true } });
    // Nothing is left to restore after the final delete.
    expect((await t.api('POST', `${k.path}/trashed/${obj.slug}/restore`, { token })).status).toBe(404);
  });
});

describe('validation', () => {
  // Each row lists all the fields its body gets wrong, since the server reports them together and
  // does not stop at the first. Some faults are easy to miss: a tab inside a name, a name of
  // spaces only, an account type that does not go with the currency, and references that match no
  // record. In invoice mode the missing lines are the only error, even though no account is given.
  // A payable debt without a beneficiary needs a creditor name.
  it.each([
    ['/customers', { name: 'x'.repeat(200) }, ['name']],
    ['/customers', { name: 'A', phone: '05-abc', base_currency: 'EUR', account_type_id: 99, note: 'n'.repeat(1001) }, ['phone', 'base_currency', 'account_type_id', 'note']],
    ['/customers', { name: 'Tab\there' }, ['name']],
    ['/accounts', { name: 'A', account_type_id: 3, currency: 'ILS' }, ['account_type_id']],
    ['/accounts', { name: '', balance: 'lots' }, ['name', 'account_type_id', 'balance']],
    ['/beneficiaries', { name: '   ', phone: 5 }, ['name', 'phone']],
    ['/catalog-items', { name: 'Tea', default_unit_price: '1.23456', stock_quantity: -1 }, ['default_unit_price', 'stock_quantity']],
    ['/export-payments', { account_id: 999, amount: 0, beneficiary_id: 'be-0000000000' }, ['account_id', 'beneficiary_id', 'amount']],
    ['/transactions', { account_id: 'ac-0000000000', amount: 'NaN', type: 'sideways', currency: 'EUR', customer_id: 'cu-0000000000' }, ['account_id', 'amount', 'type', 'currency', 'customer_id']],
    ['/transactions', { amount: 10, amount_entry_mode: 'invoice' }, ['invoice_lines']],
    ['/debts/receivable', { original_amount: 10 }, ['customer_id']],
    ['/debts', { type: 'payable', original_amount: 99_999_999_999 }, ['creditor_name', 'original_amount']],
  ])('POST %s %j is refused with 422 naming %j', async (path, body, fields) => {
    const res = await t.api('POST', path, { token, body });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, message: 'Validation failed', code: 'VALIDATION_FAILED' });
    // Both sides are sorted, so the order of the errors does not matter, but a missing or surplus
    // field still fails.
    expect(Object.keys(res.body.errors).sort()).toEqual([...fields].sort());
  });

  // The customer still exists in the trash and could be restored, yet new records may not point to
  // it.
  it('refuses a trashed record as a reference', async () => {
    await t.api('DELETE', `/customers/${customer.slug}`, { token });
    const res = await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: 10 } });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('customer_id');
  });

  it("treats another merchant's records as missing: 404 in paths, 422 in bodies", async () => {
    const other = (await t.merchant('other@shop.test')).token;
    // The answer is 404 and not 403, both by slug here and by numeric id below, so it does not
    // tell that the record exists.
    expect((await t.api('GET', `/customers/${customer.slug}`, { token: other })).status).toBe(404);
    expect((await t.api('PUT', `/customers/${customer.id}`, { token: other, body: { name: 'X' } })).status).toBe(404);
    const res = await t.api('POST', '/transactions', { token: other, body: { account_id: account.id, amount: 5 } });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('account_id');
  });

  it('ignores client ids and owner fields, and answers unknown path segments with 404', async () => {
    const res = await t.api('POST', '/customers', { token, body: { name: 'Lina', id: 77, slug: 'cu-clientside', user_id: 9, merchant_id: 9 } });
    expect(res.body.data.id).not.toBe(77);
    expect(res.body.data.slug).not.toBe('cu-clientside');
    // An unknown slug, encoded dots, a quote with SQL in it and a segment of 101 characters must
    // all end as a plain 404, not as a server error.
    for (const segment of ['cu-clientside', '%2e%2e', "1'%20OR%201=1", 'x'.repeat(101)]) {
      expect((await t.api('GET', `/customers/${segment}`, { token })).status).toBe(404);
    }
  });
});

describe('idempotent creates', () => {
  it('replay the first reply under the same key and create one record', async () => {
    const headers = { 'Idempotency-Key': 'customers:cust_ab12:17' };
    const first = await t.api('POST', '/customers', { token, body: { name: 'Nour' }, headers });
    // The body differs from the first one, yet the stored reply comes back unchanged: the key
    // alone decides, and the edited name is dropped.
    const again = await t.api('POST', '/customers', { token, body: { name: 'Nour (edited)' }, headers });
    expect(again.status).toBe(201);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);
    const list = await t.api('GET', '/customers', { token });
    // The prefix matches both 'Nour' and 'Nour (edited)', so a second record would be counted
    // under either name.
    expect(list.body.data.data.filter((c: { name: string }) => c.name.startsWith('Nour'))).toHaveLength(1);
  });

  it('process a corrected retry afresh after a 422 under the same key', async () => {
    const headers = { 'Idempotency-Key': 'customers:cust_long:3' };
    // A refusal must not be kept under the key. Otherwise the corrected body would get the old 422
    // again and could never be saved.
    expect((await t.api('POST', '/customers', { token, body: { name: 'y'.repeat(200) }, headers })).status).toBe(422);
    const fixed = await t.api('POST', '/customers', { token, body: { name: 'Yara' }, headers });
    expect(fixed.status).toBe(201);
    expect(fixed.headers.get('idempotent-replayed')).toBeNull();
  });
});

describe('duplicates', () => {
  it('an active account with the same name, type and currency is a 409 carrying the existing account', async () => {
    // This matches the account made before the test: the spaces around the name are trimmed and
    // شيكل means the same as ILS. Changing only the currency, as below, makes it a different
    // account.
    const res = await t.api('POST', '/accounts', { token, body: { name: ' Hala ', account_type_id: 1, currency: 'شيكل' } });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ success: false, message: 'Conflict: account already exists', code: 'CONFLICT', data: { id: account.id, slug: account.slug } });
    const usd = await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'USD' } });
    expect(usd.status).toBe(201);
  });

  it('a beneficiary with the same folded name and phone is a 409 carrying it; without a phone it is not', async () => {
    const first = await t.api('POST', '/beneficiaries', { token, body: { name: 'أحمد', phone: '0599 123' } });
    // The two names differ in the first letter, أ against ا, and the phones in a space. Both
    // differences are folded away before comparing.
    const again = await t.api('POST', '/beneficiaries', { token, body: { name: ' احمد ', phone: '0599123' } });
    expect(again.status).toBe(409);
    expect(again.body.data).toMatchObject({ id: first.body.data.id, slug: first.body.data.slug });
    // The name equals that of the beneficiary made before the test, but with no phone on either
    // side it does not count as a duplicate.
    expect((await t.api('POST', '/beneficiaries', { token, body: { name: 'Supplier', phone: '' } })).status).toBe(201);
  });

  it('customers may share a name and a phone', async () => {
    for (let i = 0; i < 2; i++) expect((await t.api('POST', '/customers', { token, body: { name: 'Sara', phone: '0591' } })).status).toBe(201);
  });
});

describe('accounts', () => {
  it('keep one default account and answer a rename with its message', async () => {
    const second = await t.api('POST', '/accounts', { token, body: { name: 'Bank', account_type_id: 2, currency: 'ILS', is_default: true } });
    const third = await t.api('POST', '/accounts', { token, body: { name: 'Wallet', account_type_id: 20, currency: 'ILS', is_default: true } });
    const list = (await t.api('GET', '/accounts', { token })).body.data.data as { slug: string; is_default: boolean }[];
    // Two accounts asked to be the default. Only the later one keeps the mark, so setting it must
    // clear it on the other.
    expect(list.filter((a) => a.is_default).map((a) => a.slug)).toEqual([third.body.data.slug]);
    const renamed = await t.api('PUT', `/accounts/${second.body.data.slug}`, { token, body: { name: 'Bank B' } });
    expect(renamed.body).toMatchObject({ success: true, message: 'تم تحديث الحساب', data: { name: 'Bank B', account_type: { id: 2, type: 'bank' } } });
  });

  // The account goes to the trash first, because the final delete looks only there. The
  // transaction that uses it is what then causes the 422.
  it('refuse to be deleted for good while transactions use them', async () => {
    await t.api('POST', '/transactions', { token, body: { account_id: account.id, amount: 5 } });
    await t.api('DELETE', `/accounts/${account.slug}`, { token });
    const res = await t.api('DELETE', `/accounts/trashed/${account.slug}/force`, { token });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('account');
  });
});

describe('customer reads', () => {
  it('search folds Arabic letter forms and case, matches phones, and escapes wildcards', async () => {
    for (const [name, phone] of [['أمينة', '0591112222'], ['Amira Haddad', '0593334444'], ['50% off', '']]) {
      await t.api('POST', '/customers', { token, body: { name, phone } });
    }
    // The query has to be encoded, or the percent signs below would break the URL. Sorting keeps
    // the checks free of the order in which the server lists matches.
    const names = async (q: string) =>
      ((await t.api('GET', `/customers/search?q=${encodeURIComponent(q)}`, { token })).body.data as { name: string }[]).map((c) => c.name).sort();
    // The query starts with a bare ا and the stored name with أ, so this finds it only if both are
    // folded to the same letter.
    expect(await names('امي')).toEqual(['أمينة']);
    expect(await names('  AMIRA ')).toEqual(['Amira Haddad']);
    expect(await names('3334')).toEqual(['Amira Haddad']);
    expect(await names('%')).toEqual([]);
    // As a wildcard, 0% would also match the phones that contain a 0. Getting just this one name
    // shows that the sign is taken literally.
    expect(await names('0%')).toEqual(['50% off']);
    expect(await names('_')).toEqual([]);
  });

  it('the bundle holds the customer, its live transfers and its debts', async () => {
    const tx = await t.api('POST', '/transactions', { token, body: { account_id: account.id, amount: 5, customer_id: customer.slug } });
    await t.api('POST', '/transactions', { token, body: { account_id: account.id, amount: 6, customer_id: customer.slug } });
    // The transfer of 5 is trashed, so only the one of 6 may remain in the bundle.
    await t.api('DELETE', `/transactions/${tx.body.data.slug}`, { token });
    await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: 10 } });
    const bundle = (await t.api('GET', `/customers/${customer.slug}/bundle`, { token })).body.data;
    expect(bundle.customer.slug).toBe(customer.slug);
    expect(bundle.transactions.map((x: { amount: number }) => x.amount)).toEqual([6]);
    expect(bundle.debts).toHaveLength(1);
  });

  it('temporary customers are the guest payers of live transfers, one per phone', async () => {
    const guest = (name: string, phone: string) => ({ account_id: account.id, amount: 5, guest_customer_data: { name, phone, account_type: 'bank', bank_name: 'بنك 1', account_name: name } });
    await t.api('POST', '/transactions', { token, body: guest('Walk-in', '0597777777') });
    await t.api('POST', '/transactions', { token, body: guest('Walk in', '0597777777') });
    await t.api('POST', '/transactions', { token, body: guest('Other', '') });
    const res = await t.api('GET', '/customers?customer_type=temporary', { token });
    // Three transfers give two guests: the first two share a phone and become one, despite the
    // different spelling of the name, while the one without a phone stands by itself.
    expect(res.body.data.total).toBe(2);
    const byPhone = res.body.data.data.find((g: { phone: string }) => g.phone === '0597777777');
    expect(byPhone).toMatchObject({ customer_type: 'temporary', transactions_count: 2, last_transaction_at: expect.stringMatching(ISO) });
  });
});

describe('beneficiary reads', () => {
  it('the bundle holds its payable debts and export payments', async () => {
    // The empty creditor name is accepted here because a beneficiary is given.
    await t.api('POST', '/debts', { token, body: { type: 'payable', beneficiary_id: beneficiary.id, creditor_name: '', original_amount: 50 } });
    await t.api('POST', '/export-payments', { token, body: { beneficiary_id: beneficiary.id, account_id: account.id, amount: 7 } });
    const bundle = (await t.api('GET', `/beneficiaries/${beneficiary.slug}/bundle`, { token })).body.data;
    expect(bundle.beneficiary.slug).toBe(beneficiary.slug);
    expect(bundle.debts).toMatchObject([{ type: 'payable', beneficiary: { slug: beneficiary.slug, name: 'Supplier' } }]);
    // Neither the payee name nor the notes were sent: the name is taken from the beneficiary and
    // the notes come back as an empty string.
    expect(bundle.export_payments).toMatchObject([{ amount: 7, payee_name: 'Supplier', notes: '' }]);
  });
});

describe('the paged seed', () => {
  it.each(['/customers', '/accounts', '/beneficiaries', '/catalog-items', '/transactions', '/debts', '/export-payments', '/employees'])(
    '%s has 37 items on pages 1 to 3, newest first, and an empty page 4',
    async (path) => {
      const reset = await t.control('POST', '/reset', { seed: 'paged' });
      // The reset replaces the data, so the token made before the test is not used. The reply to
      // the reset holds the login for the seeded owner.
      const owner = (await t.api('POST', '/auth/login', { body: reset.body.login })).body.data.token;
      const seen: string[] = [];
      for (const page of [1, 2, 3]) {
        const res = await t.api('GET', `${path}?page=${page}`, { token: owner });
        expect(res.body.data).toMatchObject({ current_page: page, last_page: 3, per_page: 15, total: 37 });
        expect(res.body.data).not.toHaveProperty('meta');
        seen.push(...res.body.data.data.map((o: { slug: string }) => o.slug));
      }
      // With 15 to a page, 37 items split into 15, 15 and 7. Counting distinct slugs shows that no
      // item is repeated or skipped between pages.
      expect(new Set(seen).size).toBe(37);
      const beyond = await t.api('GET', `${path}?page=4`, { token: owner });
      // A page past the end keeps its number and is empty; it is not moved back to page 3.
      expect(beyond.body.data).toMatchObject({ data: [], current_page: 4, last_page: 3 });
      const first = (await t.api('GET', `${path}?page=1&per_page=2`, { token: owner })).body.data.data;
      // Comparing the times as text works because ISO times in one format sort in order of time.
      // Equal times are allowed.
      expect(first[0].created_at >= first[1].created_at).toBe(true);
    },
  );

  it('an empty book has one empty page', async () => {
    await t.control('POST', '/reset', { seed: 'none' });
    const owner = (await t.merchant('fresh@shop.test')).token;
    const res = await t.api('GET', '/customers?page=abc', { token: owner });
    // A page that is not a number falls back to 1, and the last page is 1 even when the total is
    // 0.
    expect(res.body.data).toEqual({ data: [], current_page: 1, last_page: 1, per_page: 15, total: 0 });
  });
});
