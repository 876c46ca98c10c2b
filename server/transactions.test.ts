/*
 * Drives the transaction routes of a running server over HTTP and checks the answers, the account
 * balances they leave and, for a recording, the stored row. The server is shared by the whole file
 * and emptied before each test, after which the hook here makes one merchant with a cash account
 * and a wallet. The tests read `token`, `cash` and `wallet` from that hook, so a reset inside a
 * test leaves them pointing at records that are gone. Most requests go through the harness as
 * JSON, while multipart bodies have their own sender further down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from './test_harness';

const t = useTestServer();

let token: string;
let cash: { id: number; slug: string };
let wallet: { id: number; slug: string };

beforeEach(async () => {
  token = (await t.merchant('owner@shop.test')).token;
  // Cash opens at 100 shekels and the wallet at 0, and the balances expected below are counted
  // from there. The two share a name, so only id and slug tell them apart.
  cash = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS', balance: 100 } })).body.data;
  wallet = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 19, currency: 'USD', balance: 0 } })).body.data;
});

/** A transaction's keys in the order the API documents; optional ones are left out when absent. */
const TRANSACTION_KEYS = [
  'id',
  'slug',
  'type',
  'status',
  'amount',
  'currency',
  'exchange_rate_to_ils',
  'description',
  'amount_entry_mode',
  'customer_id',
  'customer',
  'customer_name',
  'customer_account_type',
  'guest_customer_data',
  'account_id',
  'account',
  'account_name',
  'account_type_name',
  'debt_id',
  'invoice',
  'has_audio',
  'version',
  'created_at',
  'updated_at',
];

/**
 * Reads the balances back from the account list, keyed by role instead of slug. Each account other
 * than `cash` is called wallet, so a test that adds a third account would have one overwrite the
 * other.
 */
const balances = async (): Promise<Record<string, number>> => {
  const list = (await t.api('GET', '/accounts', { token })).body.data.data as { slug: string; balance: number }[];
  return Object.fromEntries(list.map((a) => [a.slug === cash.slug ? 'cash' : 'wallet', a.balance]));
};

describe('transfers and balances', () => {
  it('move the balance on create, change, trash and restore, in shekels', async () => {
    // The incoming 50 takes cash from 100 to 150.
    const tx = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 50, currency: 'ILS' } })).body.data;
    expect(await balances()).toEqual({ cash: 150, wallet: 0 });
    // Moves the transfer to the other account, named by slug this time, with the amount as text
    // and the currency as a word. Cash must fall back to 100, and the wallet gains 10 dollars at
    // 3.6, which is 36 shekels.
    await t.api('PATCH', `/transactions/${tx.slug}`, { token, body: { account_id: wallet.slug, amount: '10', currency: 'دولار' } });
    expect(await balances()).toEqual({ cash: 100, wallet: 36 });
    // Turning the direction round takes the 36 back and then subtracts it, so the wallet goes from
    // 36 to -36.
    await t.api('PATCH', `/transactions/${tx.slug}`, { token, body: { type: 'outgoing' } });
    expect(await balances()).toEqual({ cash: 100, wallet: -36 });
    await t.api('DELETE', `/transactions/${tx.slug}`, { token });
    expect(await balances()).toEqual({ cash: 100, wallet: 0 });
    await t.api('POST', `/transactions/trashed/${tx.slug}/restore`, { token });
    expect(await balances()).toEqual({ cash: 100, wallet: -36 });
    // Trashing already undoes the effect on the balance. Deleting for good afterwards must not
    // undo it a second time, or the wallet would end at 36 instead of 0.
    await t.api('DELETE', `/transactions/${tx.slug}`, { token });
    await t.api('DELETE', `/transactions/trashed/${tx.slug}/force`, { token });
    expect(await balances()).toEqual({ cash: 100, wallet: 0 });
  });

  it('keep a rate the body gives and the configured one otherwise, and shekels at 1', async () => {
    const given = await t.api('POST', '/transactions', { token, body: { account_id: wallet.id, amount: 10, currency: 'USD', exchange_rate_to_ils: 3.5 } });
    const configured = await t.api('POST', '/transactions', { token, body: { account_id: wallet.id, amount: 10, currency: 'JOD' } });
    // The 9 sent here must be ignored: a shekel transfer answers rate 1 whatever the body says.
    const shekel = await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 10, currency: 'ILS', exchange_rate_to_ils: 9 } });
    expect([given, configured, shekel].map((r) => r.body.data.exchange_rate_to_ils)).toEqual([3.5, 5.076, 1]);
    // The currency was sent as a code and comes back as its Arabic word.
    expect(configured.body.data.currency).toBe('دينار');
  });

  it('without an account go to the default account, else a cash account, else are refused', async () => {
    await t.api('PUT', `/accounts/${wallet.slug}`, { token, body: { is_default: true } });
    // An account_id of null and a missing one, as in the next request, both mean that the server
    // picks the account. The wallet is the default at this point, so it wins over cash.
    expect((await t.api('POST', '/transactions', { token, body: { account_id: null, amount: 1 } })).body.data.account_id).toBe(wallet.id);
    await t.api('PUT', `/accounts/${wallet.slug}`, { token, body: { is_default: false } });
    expect((await t.api('POST', '/transactions', { token, body: { amount: 1 } })).body.data.account_id).toBe(cash.id);
    // The reset removes the merchant and both accounts made by the hook, so the rest of this test
    // needs a new sign-in. The new merchant has no account to fall back on, which is what brings
    // the 422.
    await t.control('POST', '/reset', { seed: 'none' });
    const bare = (await t.merchant('bare@shop.test')).token;
    const res = await t.api('POST', '/transactions', { token: bare, body: { amount: 1 } });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('account_id');
  });

  it('describe a guest payer only when there is no customer', async () => {
    const guest = { name: 'Walk-in', phone: '0597', account_type: 'bank', bank_name: 'بنك 1', account_name: 'W' };
    // With no customer, the guest's name fills customer_name and the bank name fills
    // customer_account_type. The guest data itself comes back unchanged.
    const alone = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 1, guest_customer_data: guest } })).body.data;
    expect(alone).toMatchObject({ customer_id: null, customer_name: 'Walk-in', customer_account_type: 'بنك 1', guest_customer_data: guest });
    expect(alone).not.toHaveProperty('customer');
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
    // The same guest data sent along with a customer is dropped: name and account type now come
    // from the customer, and the guest key is missing from the answer instead of being null.
    const both = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 1, guest_customer_data: guest, customer_id: customer.id } })).body.data;
    expect(both).toMatchObject({ customer_name: 'Sara', customer_account_type: 'زبون', customer: { slug: customer.slug, account_type: { type: 'customer', type_name: 'زبون' } } });
    expect(both).not.toHaveProperty('guest_customer_data');
    expect(both.account).toMatchObject({ id: cash.id, slug: cash.slug, currency: 'شيكل', type: 'cash', account_type: { type: 'cash', type_name: 'نقدي' } });
  });

  it('read the same from every list and the record itself, keys in the documented order', async () => {
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
    const invoiced = (
      await t.api('POST', '/transactions', {
        token,
        body: { account_id: wallet.id, amount: 0, customer_id: customer.id, amount_entry_mode: 'invoice', invoice_lines: [{ label: 'Cake', quantity: 2, unit_price: 1.5 }] },
      })
    ).body.data;
    const guest = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 1, guest_customer_data: { name: 'Walk-in', phone: '0597' } } })).body.data;
    // The key check in the loop passes over optional keys that a record lacks. These two lines
    // make sure the samples really carry the optional parts, so that check has something to prove.
    expect(Object.keys(invoiced)).toEqual(expect.arrayContaining(['customer', 'account', 'invoice']));
    expect(Object.keys(guest)).toContain('guest_customer_data');
    // The same two transactions, read through four routes. The customer's bundle can hold only the
    // invoiced one, because the guest transaction has no customer.
    const reads: Record<string, Record<string, unknown>[]> = {
      page: (await t.api('GET', '/transactions?per_page=100', { token })).body.data.data,
      bootstrap: (await t.api('GET', '/sync/bootstrap', { token })).body.data.transactions,
      bundle: (await t.api('GET', `/customers/${customer.slug}/bundle`, { token })).body.data.transactions,
      record: [(await t.api('GET', `/transactions/${invoiced.slug}`, { token })).body.data, (await t.api('GET', `/transactions/${guest.slug}`, { token })).body.data],
    };
    for (const [source, list] of Object.entries(reads)) {
      // An empty list would skip the inner loop and pass without checking anything.
      expect(list.length, source).toBeGreaterThan(0);
      for (const tx of list) {
        // Filtering the documented list by the keys present gives the expected order without the
        // absent ones. A key that is not in the list fails too, since it appears on the left side
        // only. The equality check on the next line ignores order, so both are needed.
        expect(Object.keys(tx), source).toEqual(TRANSACTION_KEYS.filter((k) => k in tx));
        expect(tx, source).toStrictEqual(tx.slug === invoiced.slug ? invoiced : guest);
      }
    }
    await t.api('DELETE', `/transactions/${guest.slug}`, { token });
    const [trashed] = (await t.api('GET', '/transactions/trashed', { token })).body.data.data;
    // A trashed record keeps the same keys in the same order, with deleted_at added at the end.
    expect(Object.keys(trashed)).toEqual([...Object.keys(guest), 'deleted_at']);
  });
});

describe('invoices', () => {
  // The amounts are ones that plain floating point gets wrong: 3 × 0.1 gives 0.30000000000000004.
  // The expected sums are 0.3 + 0.4 = 0.7 for the lines, then 0.7 + 0.05 tax - 0.01 discount =
  // 0.74.
  it('total the lines exactly, take catalog prices, number the invoice and save free lines as items', async () => {
    const tea = (await t.api('POST', '/catalog-items', { token, body: { name: 'Tea', default_unit_price: '0.1', stock_quantity: '5', is_active: true } })).body.data;
    const res = await t.api('POST', '/transactions', {
      token,
      body: {
        account_id: cash.id,
        amount: 0,
        amount_entry_mode: 'invoice',
        invoice_lines: [
          { catalog_item_id: String(tea.id), quantity: 3 },
          { label: 'Cake', quantity: 2, unit_price: 0.2, save_as_catalog_item: true },
        ],
        invoice: { notes: 'table 4', tax_amount: 0.05, discount_amount: '0.01' },
      },
    });
    expect(res.status).toBe(201);
    const tx = res.body.data;
    // The body said 0, so the amount must come from the invoice total. `toBe` allows no rounding
    // error.
    expect(tx.amount).toBe(0.74);
    expect(tx.amount_entry_mode).toBe('invoice');
    expect(tx.invoice).toMatchObject({
      invoice_number: 'INV-000001',
      currency: 'شيكل',
      notes: 'table 4',
      subtotal: 0.7,
      tax_amount: 0.05,
      discount_amount: 0.01,
      total_amount: 0.74,
      lines: [
        { catalog_item_id: tea.id, label: 'Tea', quantity: 3, unit_price: 0.1, line_total: 0.3 },
        { label: 'Cake', quantity: 2, unit_price: 0.2, line_total: 0.4 },
      ],
    });
    const items = (await t.api('GET', '/catalog-items?active=1', { token })).body.data.data as { name: string; default_unit_price: string }[];
    // The catalog answers prices as text with two decimals, while invoice lines carry numbers.
    // Sorting makes the check independent of the order of the list.
    expect(items.map((i) => [i.name, i.default_unit_price]).sort()).toEqual([['Cake', '0.20'], ['Tea', '0.10']]);
    // The free line saved as an item is linked to it at once, so it carries an id although the
    // request gave none.
    expect(tx.invoice.lines[1].catalog_item_id).toEqual(expect.any(Number));

    // New lines replace the old ones and the invoice keeps its number. The total is exactly 2, so
    // the earlier tax and discount are not carried over; with them it would be 2.04.
    const updated = await t.api('PATCH', `/transactions/${tx.slug}`, { token, body: { invoice_lines: [{ label: 'Cake', quantity: 1, unit_price: 2 }] } });
    expect(updated.body.data.invoice).toMatchObject({ invoice_number: 'INV-000001', total_amount: 2, lines: [{ label: 'Cake', quantity: 1 }] });
    expect(updated.body.data.amount).toBe(2);
    // Switching to direct entry removes the invoice and takes the amount from the body again. Cash
    // then stands at 100 + 9 = 109, with nothing left of the 0.74 or the 2.
    const direct = await t.api('PATCH', `/transactions/${tx.slug}`, { token, body: { amount_entry_mode: 'direct', amount: 9 } });
    expect(direct.body.data).not.toHaveProperty('invoice');
    expect((await balances()).cash).toBe(109);
  });

  // Each row pairs a bad line with the field its error must be reported under, where 0 is the
  // index of the line. The row of 1,000,000 pieces at 99,999 would come to 99,999,000,000 and is
  // refused on the price, not on the quantity.
  it.each([
    [{ quantity: 0, label: 'A', unit_price: 1 }, 'invoice_lines.0.quantity'],
    [{ quantity: 1.5, label: 'A', unit_price: 1 }, 'invoice_lines.0.quantity'],
    [{ quantity: 1, unit_price: 1 }, 'invoice_lines.0.label'],
    [{ quantity: 1, label: 'A' }, 'invoice_lines.0.unit_price'],
    [{ quantity: 1_000_000, label: 'A', unit_price: 99_999 }, 'invoice_lines.0.unit_price'],
    [{ catalog_item_id: 'ci-0000000000', quantity: 1 }, 'invoice_lines.0.catalog_item_id'],
    ['not a line', 'invoice_lines.0'],
  ])('refuses the line %j under %s', async (line, field) => {
    const res = await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 1, amount_entry_mode: 'invoice', invoice_lines: [line] } });
    expect(res.status).toBe(422);
    // The field is wrapped in an array because `toHaveProperty` reads dots in a plain string as a
    // path. The error key is one flat name that contains dots.
    expect(res.body.errors).toHaveProperty([field]);
  });

  it('refuses more than 100 lines', async () => {
    // One line more than the limit. Each line is valid by itself, so the error belongs to the list
    // as a whole and carries no index.
    const lines = Array.from({ length: 101 }, () => ({ label: 'A', quantity: 1, unit_price: 1 }));
    const res = await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 1, amount_entry_mode: 'invoice', invoice_lines: lines } });
    expect(res.body.errors).toHaveProperty('invoice_lines');
  });
});

describe('completion', () => {
  it('is one-way; a second completion answers "Transaction already completed"', async () => {
    const tx = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 5, status: 'pending' } })).body.data;
    expect(tx.status).toBe('pending');
    // Completing raises the version from 1 to 2. The extra body fields are accepted, and this
    // first answer has no message.
    const first = await t.api('PATCH', `/transactions/${tx.slug}/complete`, { token, body: { slug: tx.slug, remote_only: true } });
    expect(first.body).toMatchObject({ success: true, data: { status: 'completed', version: 2 } });
    expect(first.body).not.toHaveProperty('message');
    // Repeating the call is no error: it answers 200 with a message, and the version stays at 2
    // because nothing changed.
    const second = await t.api('PATCH', `/transactions/${tx.slug}/complete`, { token });
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ message: 'Transaction already completed', data: { status: 'completed', version: 2 } });
    // Setting the status back is passed over without an error, so the answer has to be read to see
    // that it is still completed.
    const back = await t.api('PATCH', `/transactions/${tx.slug}`, { token, body: { status: 'pending' } });
    expect(back.body.data.status).toBe('completed');
    await t.api('DELETE', `/transactions/${tx.slug}`, { token });
    // Once trashed, the transaction can't be found by this route, completed or not.
    expect((await t.api('PATCH', `/transactions/${tx.slug}/complete`, { token })).status).toBe(404);
  });
});

describe('multipart transfers', () => {
  // Form values are text only, as a form sends them, so the server has to read numbers and flags
  // out of strings.
  const form = (fields: Record<string, string>, audio?: Blob): FormData => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    if (audio) f.append('audio', audio, 'note.m4a');
    return f;
  };
  // Goes round `t.api`, which would turn the form into JSON. No Content-Type is set here, because
  // fetch has to write it with the boundary it chose for the body. The answer must be JSON, since
  // an empty one would reject.
  const send = async (method: string, path: string, body: FormData, key?: string) => {
    const res = await fetch(`${t.server.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(key ? { 'Idempotency-Key': key } : {}) },
      body,
    });
    return { status: res.status, headers: res.headers, body: await res.json() };
  };

  // The form asks for invoice mode, but its lines are not readable JSON. The transfer is still
  // created, in direct mode with the 12.5 given. Field names in brackets are gathered into the
  // guest object.
  it('create with a recording and text fields, and update through _method=PATCH', async () => {
    const created = await send(
      'POST',
      '/transactions',
      form(
        {
          account_id: String(cash.id),
          type: 'incoming',
          amount: '12.5',
          currency: 'شيكل',
          description: 'voice',
          status: 'pending',
          settle_customer_debts: '0',
          amount_entry_mode: 'invoice',
          'guest_customer_data[name]': 'Walk-in',
          'guest_customer_data[phone]': '0597',
          invoice_lines: '{not json',
        },
        new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }),
      ),
      'transactions:tx_1:9',
    );
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ amount: 12.5, amount_entry_mode: 'direct', has_audio: true, customer_name: 'Walk-in', guest_customer_data: { name: 'Walk-in', phone: '0597' } });
    const slug = created.body.data.slug;
    // The answer only says that there is audio, so the stored type and the length of 3 bytes are
    // read straight from the database.
    const stored = t.server.context.db.prepare('SELECT mime, length(bytes) AS n FROM transaction_audio WHERE transaction_id = ?').get(created.body.data.id);
    expect(stored).toEqual({ mime: 'audio/mp4', n: 3 });

    // A POST that carries `_method` is handled as a PATCH, which lets an update travel as a form.
    const updated = await send('POST', `/transactions/${slug}`, form({ _method: 'PATCH', amount: '20', description: 'edited' }));
    expect(updated.status).toBe(200);
    expect(updated.body.data).toMatchObject({ slug, amount: 20, description: 'edited', version: 2 });
    // The new amount replaces the old one: 100 + 20 = 120, not 132.5. The transfer was sent as
    // pending and counts in the balance all the same.
    expect((await balances()).cash).toBe(120);
  });

  it('refuse a file that is not audio, a POST to a transfer without the override, and a garbled form', async () => {
    const bad = await send('POST', '/transactions', form({ account_id: String(cash.id), amount: '1' }, new Blob(['x'], { type: 'text/plain' })));
    expect(bad.status).toBe(422);
    expect(bad.body.errors).toHaveProperty('audio');
    const tx = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 1 } })).body.data;
    // Without `_method` a POST to an existing transfer answers 405, whether the body is JSON or,
    // as in the next request, a form.
    expect((await t.api('POST', `/transactions/${tx.slug}`, { token, body: { amount: 2 } })).status).toBe(405);
    expect((await send('POST', `/transactions/${tx.slug}`, form({ amount: '2' }))).status).toBe(405);
    // The header promises a boundary that the body never contains. `send` can't produce this,
    // because fetch would build a valid form, so the request is written by hand.
    const garbled = await fetch(`${t.server.baseUrl}/transactions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=x' },
      body: 'not a form',
    });
    expect(garbled.status).toBe(400);
  });
});
