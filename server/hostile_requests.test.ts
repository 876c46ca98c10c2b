/*
 * Sends malformed, oversized or oddly encoded requests to a running server and checks the status,
 * the error fields, the stored rows and the log lines that result. Tests share the harness in `t`;
 * most call `ownerWithAccount` or `t.merchant` first for a token and then go through `t.api`.
 * Multipart bodies go through `postForm`, which takes its bytes from `form`, and requests that
 * break HTTP itself go through `rawRequest` on a bare socket. Row counts are compared as absolute
 * numbers, so each such test needs a database without rows from another one.
 */
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startTestServer, useTestServer } from './test_harness';

const t = useTestServer();

/**
 * Registers an owner and opens an ILS account with balance 0 as the default one. The transactions
 * posted in the tests name no account, while export payments pass the returned `accountId`.
 * Neither reply's status is checked here, so a failed set-up shows up later, for example as a
 * TypeError on `data.id`.
 */
async function ownerWithAccount(): Promise<{ token: string; accountId: number }> {
  const { token } = await t.merchant('owner@shop.test');
  const account = await t.api('POST', '/accounts', { token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 0, is_default: true } });
  return { token, accountId: account.body.data.id };
}

/**
 * Counts straight in the database, past the API, so rows of all owners are included whatever a
 * list route would filter out. The table name is put into the SQL text because an identifier
 * cannot be bound as a parameter; pass literals only.
 */
const count = (table: string): number => (t.server.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Builds the multipart body by hand, so the bytes of a value reach the server exactly as given.
 * `['amount', '5']` becomes the delimiter line, the Content-Disposition line, an empty line, `5`
 * and a CRLF; the last delimiter ends in `--`. No part has a filename, so the body reader checks
 * them all as text fields. Names are not escaped and a value must not contain the boundary.
 */
function form(fields: readonly (readonly [string, string])[]): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const b = 'tarvelo-boundary';
  const parts = fields.map(([name, value]) => Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n')]));
  return { body: new Uint8Array(Buffer.concat([...parts, Buffer.from(`--${b}--\r\n`)])), contentType: `multipart/form-data; boundary=${b}` };
}

/**
 * Uses `fetch` directly because the Content-Type has to carry the same boundary as the body. The
 * reply is always parsed as JSON, so an answer in another format fails the test here with a parse
 * error.
 */
async function postForm(token: string, fields: readonly (readonly [string, string])[]): Promise<{ status: number; body: any }> {
  const { body, contentType } = form(fields);
  const res = await fetch(`${t.server.baseUrl}/transactions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': contentType },
    body,
  });
  return { status: res.status, body: await res.json() };
}

/** Sends one raw HTTP request and resolves with the reply once the server closes (the timer only ends a hang, as a failure). */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    // Rejects after 60 seconds. Destroying the socket also fires `close` a moment later, but by
    // then the promise is settled and `done` has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`the server neither answered nor closed; so far: ${reply.slice(0, 200)}`));
    }, 60_000);
    // Latin-1 maps one byte to one character, so a chunk that ends in the middle of a UTF-8
    // sequence cannot garble the text around it.
    socket.on('data', (d) => (reply += d.toString('latin1')));
    // Node throws an `error` event that has no listener, which would take down the test run.
    // `close` follows the error, so whatever arrived before a reset is still returned.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      done(reply);
    });
    socket.write(head);
  });
}

describe('JSON inside a form field', () => {
  const line = '{"label":"Tea","quantity":1,"unit_price":5}';
  // Each case breaks one limit. In the second, the line object and its 64 arrays make 65 levels,
  // and the outer array adds one more. The last is above the 1 MiB allowed to a text field but
  // well below the 10 MiB of a whole multipart body, so `formFieldErrors` answers 422 for the
  // field instead of the body being refused with 413.
  it.each([
    ['nested 10,000 levels deep', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
    ['nested 65 levels inside a line', `[{"label":"Tea","quantity":1,"unit_price":5,"x":${'['.repeat(64)}${']'.repeat(64)}}]`],
    ['holding 101 lines', `[${Array(101).fill(line).join(',')}]`],
    ['of 1.5 MiB', `[{"label":"Tea","quantity":1,"unit_price":5,"pad":"${'a'.repeat(1.5 * 1024 * 1024)}"}]`],
  ])('invoice_lines %s is refused with 422 naming the field, before it is read', async (_case, lines) => {
    const { token } = await ownerWithAccount();
    const res = await postForm(token, [['amount', '5'], ['currency', 'ILS'], ['amount_entry_mode', 'invoice'], ['invoice_lines', lines]]);
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ message: 'Validation failed', code: 'VALIDATION_FAILED' });
    // The exact key list shows that the other fields passed and that the refusal is reported once,
    // under the field's own name.
    expect(Object.keys(res.body.errors)).toEqual(['invoice_lines']);
    expect(count('transactions')).toBe(0);
    // A request after the refusal shows that the process survived the input and still answers.
    expect((await t.api('GET', '/ping')).status).toBe(200);
  });

  it('takes 100 lines nested within the limit', async () => {
    const { token } = await ownerWithAccount();
    const lines = `[${Array(100).fill(line).join(',')}]`;
    // No `amount` is sent, so the 500 expected below has to come from the lines: 100 × 1 × 5.
    // Together with the case of 101 lines this pins the limit from both sides.
    const res = await postForm(token, [['currency', 'ILS'], ['amount_entry_mode', 'invoice'], ['invoice_lines', lines]]);
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ amount: 500, amount_entry_mode: 'invoice' });
    expect(res.body.data.invoice.lines).toHaveLength(100);
  });
});

describe('client values looked up in tables of the code', () => {
  // A plain object inherits these names from `Object.prototype`, so `table[value]` finds a
  // function or the prototype itself where an unknown key should give undefined. A lookup has to
  // test for own keys to treat them as unknown.
  const HOSTILE = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

  it.each(HOSTILE)('sort=%s on both receivable lists falls back to the newest first', async (sort) => {
    const { token } = await ownerWithAccount();
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Hala' } })).body.data;
    // The amounts are created in an order that tells the sorts apart: newest first gives 20, 30,
    // 10, while sorting by amount gives 10, 20, 30 or 30, 20, 10, and oldest first gives 10, 30,
    // 20.
    for (const amount of [10, 30, 20]) {
      expect((await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: amount } })).status).toBe(201);
    }
    const employee = await t.api('POST', '/employees', {
      token,
      body: { name: 'Sami', email: 'sami@shop.test', phone: '0591234567', password: 'secret-123', password_confirmation: 'secret-123' },
    });
    expect(employee.status).toBe(201);
    for (const path of ['/debts/receivable/list', `/employees/${employee.body.data.slug}/debts/receivable/list`]) {
      const res = await t.api('GET', `${path}?sort=${encodeURIComponent(sort)}`, { token });
      expect(res.status).toBe(200);
      // The same list without `sort` is the reference, so the employee's list needs no expected
      // rows of its own.
      const latest = await t.api('GET', path, { token });
      expect(res.body.data).toEqual(latest.body.data);
    }
    const own = await t.api('GET', `/debts/receivable/list?sort=${encodeURIComponent(sort)}`, { token });
    expect(own.body.data.debts.map((d: { original_amount: number }) => d.original_amount)).toEqual([20, 30, 10]);
  });

  it.each(HOSTILE)('no read of the book gives 500 for the value %s', async (value) => {
    const { token } = await ownerWithAccount();
    const employee = await t.api('POST', '/employees', {
      token,
      body: { name: 'Sami', email: 'sami@shop.test', phone: '0591234567', password: 'secret-123', password_confirmation: 'secret-123' },
    });
    // Remembers where the log stands after the set-up, so that only lines written by the requests
    // below are searched for errors.
    const before = t.logs.length;
    const v = encodeURIComponent(value);
    const paths = [
      `/customers?customer_type=${v}&page=${v}&per_page=${v}`,
      `/debts?type=${v}`,
      `/catalog-items?active=${v}`,
      `/feedback?status=${v}&type=${v}`,
      `/home?currency=${v}`,
      `/employees/${employee.body.data.slug}/analytics?range=${v}`,
      `/employees/${employee.body.data.slug}/debts?type=${v}&status=${v}`,
      `/reports/debts/export/excel?type=${v}`,
      `/reports/${v}/export/${v}`,
      `/customers/${v}`,
      `/transactions/${v}`,
      `/sync/delta?since=${v}`,
    ];
    for (const path of paths) {
      const res = await t.api('GET', path, { token });
      // Comparing a pair puts the path into the failure message; a bare status check would not
      // tell which request of the loop broke. Anything below 500 will do, since some of these
      // values may be ignored and others refused.
      expect([path, res.status < 500]).toEqual([path, true]);
    }
    const writes: [string, string, unknown][] = [
      ['POST', '/customers', { name: 'Hala', base_currency: value, account_type_id: value }],
      ['POST', '/transactions', { amount: 5, currency: value, type: value, status: value, amount_entry_mode: value }],
      ['POST', '/feedback', { type: value, subject: 'A subject', message: 'A message of some length' }],
      ['POST', `/reports/debts/export/excel/telegram`, { type: value }],
    ];
    for (const [method, path, body] of writes) {
      const res = await t.api(method, path, { token, body });
      expect([path, res.status < 500]).toEqual([path, true]);
    }
    // Catches a failure that was logged as an error although the client got a status below 500.
    expect(t.logs.slice(before).filter((l) => l.startsWith('[error]'))).toEqual([]);
  });
});

describe('log lines', () => {
  // The breakers are percent-encoded UTF-8: `%C2%85` is U+0085 and `%E2%80%A8` is U+2028. The last
  // one is the terminal sequence ESC `[2K`, which erases the current line, followed by a carriage
  // return, so raw output would overwrite the start of the log entry.
  it.each([
    ['a line feed', '%0A'],
    ['a carriage return and a line feed', '%0D%0A'],
    ['a lone carriage return', '%0D'],
    ['a next-line character', '%C2%85'],
    ['a line separator', '%E2%80%A8'],
    ['an escape sequence', '%1B%5B2K%0D'],
  ])('a path with %s cannot write a line of its own', async (_case, breaker) => {
    const before = t.logs.length;
    // Has the shape of the line that prints a console code. If the breaker reached the log raw,
    // this text would stand on a line of its own and look like a real code.
    const forged = `OTP%20for%200590000001:%20123456`;
    for (const method of ['POST', 'GET']) {
      const res = await fetch(`${t.server.baseUrl}/zz${breaker}${forged}`, { method, body: method === 'POST' ? '{}' : undefined });
      expect(res.status).toBe(404);
    }
    const lines = t.logs.slice(before);
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      // `\S+` demands visible text between `zz` and `OTP`, so the breaker must appear in some
      // escaped form and not be dropped. The spaces show that the path is logged decoded.
      expect(line).toMatch(/^\[(info|warn)\] (POST|GET) \/api\/v1\/zz\S+OTP for 0590000001: 123456 404 /);
      expect(line).not.toMatch(/[\u0000-\u001F\u007F-\u009F\u2028\u2029]/);
    }
  });

  it('shows bidirectional controls of a path escaped, so a line cannot be made to read backwards', async () => {
    const before = t.logs.length;
    // `%E2%80%AE` is U+202E, the right-to-left override, after which a viewer would show `nimda`
    // as `admin`.
    await fetch(`${t.server.baseUrl}/zz%E2%80%AEnimda`, { method: 'POST', body: '{}' });
    const line = t.logs.slice(before).join('\n');
    expect(line).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(line).toContain('/api/v1/zz\\u202enimda 404');
  });

  it.each([
    ['a left-to-right mark', '\u200E', '%E2%80%8E'],
    ['a right-to-left mark', '\u200F', '%E2%80%8F'],
    ['an Arabic letter mark', '\u061C', '%D8%9C'],
    ['a zero-width space', '\u200B', '%E2%80%8B'],
    ['a byte-order mark', '\uFEFF', '%EF%BB%BF'],
    ['a soft hyphen', '\u00AD', '%C2%AD'],
    ['a tag character', '\u{E0041}', '%F3%A0%81%81'],
  ])('shows %s in a path escaped', async (_case, char, encoded) => {
    const before = t.logs.length;
    await fetch(`${t.server.baseUrl}/zz${encoded}admin`, { method: 'POST', body: '{}' });
    const line = t.logs.slice(before).join('\n');
    // `Cf` is Unicode's category of format characters, to which all the characters in the table
    // belong. They are mostly invisible, so a raw one would make two different paths look alike in
    // the log.
    expect(line).not.toMatch(/\p{Cf}/u);
    const code = char.codePointAt(0)!;
    expect(line).toContain(`/api/v1/zz${code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`}admin 404`);
  });

  it('prints the console code with the phone as registered, whatever marks the request carried', async () => {
    const printed: string[] = [];
    // Starts a second server because the shared one is not set up to collect console codes in
    // `printed`. The `finally` block closes it even when an expectation fails.
    const s = await startTestServer({ otpConsole: (line) => printed.push(line) });
    try {
      await s.merchant('owner@shop.test', { phone: '0590000001' });
      const res = await s.api('POST', '/auth/forgot-password', { body: { phone: '\u202E0590000001\u2066' } });
      expect(res.status).toBe(200);
      // The array holds a single matcher, so exactly one code may be printed. `\S*` would also
      // match direction controls around the phone, which is why the next check rules them out.
      expect(printed).toEqual([expect.stringMatching(/^OTP for \S*0590000001\S*: \d{6}$/)]);
      expect(printed[0]).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    } finally {
      await s.close();
    }
  });
});

describe('dates that do not exist', () => {
  // The strings have the shape of a timestamp but one part is out of range: 29 February in a year
  // that is not a leap year, minute 60, second 60, an offset of 24 hours. Successful parsing by
  // `Date` is not enough to tell, since ECMAScript accepts `24:00:00` as the midnight that ends
  // the day.
  const IMPOSSIBLE = [
    '2025-02-30T00:00:00Z',
    '2025-02-29T12:00:00.000Z',
    '2025-06-31T10:00:00+03:00',
    '2025-04-31T00:00Z',
    '2025-01-01T24:00:00Z',
    '2025-01-01T24:00Z',
    '2025-01-01T23:60:00Z',
    '2025-01-01T23:59:60Z',
    '2025-13-01T00:00:00Z',
    '2025-00-10T00:00:00Z',
    '2025-01-00T00:00:00Z',
    '2025-01-01T10:00:00+24:00',
    '2025-01-01T10:00:00+03:60',
  ];
  it.each(IMPOSSIBLE)('%s is refused with 422 naming the field, on a debt and an export payment', async (time) => {
    const { token, accountId } = await ownerWithAccount();
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Hala' } })).body.data;
    const debt = await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: 5, due_date: time } });
    expect(debt.status).toBe(422);
    expect(Object.keys(debt.body.errors)).toEqual(['due_date']);
    // The account is real and the other fields are valid, so `paid_at` alone can cause the
    // refusal.
    const payment = await t.api('POST', '/export-payments', { token, body: { account_id: accountId, payee_name: 'Supplier', amount: 5, currency: 'ILS', paid_at: time } });
    expect(payment.status).toBe(422);
    expect(Object.keys(payment.body.errors)).toEqual(['paid_at']);
    expect([count('debts'), count('export_payments')]).toEqual([0, 0]);
  });

  // The kept value is the same instant in UTC with milliseconds. 23:59:59 at -10:00 gains ten
  // hours and lands on 09:59:59 of the next year; midnight at `+2359`, an offset without a colon,
  // goes back 23 h 59 min to 00:01 on the last day of 2024.
  it.each([
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2025-06-30T23:59:59.999+03:00', '2025-06-30T20:59:59.999Z'],
    ['2025-12-31T23:59:59-10:00', '2026-01-01T09:59:59.000Z'],
    ['2025-01-01T00:00:00+2359', '2024-12-31T00:01:00.000Z'],
  ])('%s is a real date and is kept as %s', async (time, kept) => {
    const { token, accountId } = await ownerWithAccount();
    const payment = await t.api('POST', '/export-payments', { token, body: { account_id: accountId, payee_name: 'Supplier', amount: 5, currency: 'ILS', paid_at: time } });
    expect(payment.status).toBe(201);
    expect(payment.body.data.paid_at).toBe(kept);
  });
});

describe('lengths counted in characters', () => {
  // U+1F600 is one code point but two UTF-16 units, so 120 of them have a `length` of 240. A limit
  // that used `length` would refuse the name at 61 emoji.
  const emoji = (n: number) => '\u{1F600}'.repeat(n);
  it.each([
    ['/customers', {}],
    ['/beneficiaries', {}],
    ['/accounts', { account_type_id: 1, currency: 'ILS', balance: 0 }],
  ])('%s takes a name of 120 emoji and refuses one of 121', async (path, rest) => {
    const { token } = await t.merchant('owner@shop.test');
    const taken = await t.api('POST', path, { token, body: { ...rest, name: emoji(120) } });
    expect(taken.status).toBe(201);
    expect(taken.body.data.name).toBe(emoji(120));
    const refused = await t.api('POST', path, { token, body: { ...rest, name: emoji(121) } });
    expect(refused.status).toBe(422);
    expect(refused.body.errors.name).toEqual(['The name may not be greater than 120 characters.']);
  });

  // The query holds 100 code points, 200 UTF-16 units and 1,200 characters once percent-encoded,
  // so it passes only if its limit counts code points too.
  it('takes a search of 100 emoji', async () => {
    const { token } = await t.merchant('owner@shop.test');
    await t.api('POST', '/customers', { token, body: { name: emoji(100) } });
    const found = await t.api('GET', `/customers/search?q=${encodeURIComponent(emoji(100))}`, { token });
    expect(found.body.data).toHaveLength(1);
  });
});

describe('invoice lines kept as catalog items', () => {
  it.each([
    ['a right-to-left override', 'Tea\u202Eexe.txt'],
    ['a left-to-right isolate', '\u2066Tea'],
    ['only invisible characters', '\u200B\u200C\u200D\uFEFF'],
    ['a C1 control', 'Tea\u0085'],
    ['a C0 control', 'Te\u0007a'],
  ])('a label with %s is refused on both roads', async (_case, label) => {
    const { token } = await ownerWithAccount();
    const direct = await t.api('POST', '/catalog-items', { token, body: { name: label, default_unit_price: '5' } });
    expect(direct.status).toBe(422);
    expect(Object.keys(direct.body.errors)).toEqual(['name']);
    // `save_as_catalog_item` makes the label the name of a catalog item, so it has to meet the
    // same rule as a name posted directly. The error is then keyed by the line,
    // `invoice_lines.0.label`, whether the lines came as JSON, in a form field or on a debt.
    const lines = [{ label, quantity: 1, unit_price: 5, save_as_catalog_item: true }];
    const json = await t.api('POST', '/transactions', { token, body: { amount: 5, currency: 'ILS', amount_entry_mode: 'invoice', invoice_lines: lines } });
    expect(json.status).toBe(422);
    expect(Object.keys(json.body.errors)).toEqual(['invoice_lines.0.label']);
    const multipart = await postForm(token, [['amount', '5'], ['currency', 'ILS'], ['amount_entry_mode', 'invoice'], ['invoice_lines', JSON.stringify(lines)]]);
    expect(multipart.status).toBe(422);
    expect(Object.keys(multipart.body.errors)).toEqual(['invoice_lines.0.label']);
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Hala' } })).body.data;
    const debt = await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: 5, amount_entry_mode: 'invoice', invoice_lines: lines } });
    expect(debt.status).toBe(422);
    expect(Object.keys(debt.body.errors)).toEqual(['invoice_lines.0.label']);
    // Zero in all three tables shows that a refused label leaves no transaction or debt behind
    // without its item.
    expect([count('catalog_items'), count('transactions'), count('debts')]).toEqual([0, 0, 0]);
  });

  it('keeps an Arabic label with a zero-width non-joiner as an item', async () => {
    const { token } = await ownerWithAccount();
    // U+200C affects how Arabic letters join and is legitimate inside a word. It is refused above
    // only in a label made up entirely of invisible characters, so a blanket ban on it would break
    // this case.
    const label = 'نور\u200Cالدين';
    const res = await t.api('POST', '/transactions', {
      token,
      body: { currency: 'ILS', amount_entry_mode: 'invoice', invoice_lines: [{ label, quantity: 2, unit_price: 5, save_as_catalog_item: true }] },
    });
    expect(res.status).toBe(201);
    const items = await t.api('GET', '/catalog-items', { token });
    expect(items.body.data.data.map((i: { name: string }) => i.name)).toEqual([label]);
  });
});

describe('paths for the idempotency comparison', () => {
  const keyed = (key: string) => ({ 'Idempotency-Key': key });

  it('takes /customers/ and /customers as one path', async () => {
    const { token } = await ownerWithAccount();
    const first = await t.api('POST', '/customers', { token, body: { name: 'Hala' }, headers: keyed('customers:cust_1:1:install') });
    expect(first.status).toBe(201);
    const again = await t.api('POST', '/customers/', { token, body: { name: 'Hala' }, headers: keyed('customers:cust_1:1:install') });
    expect(again.status).toBe(201);
    // The header, the equal body and the single customer row together show that the stored reply
    // was returned and the request was not carried out again.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);
    expect(count('customers')).toBe(1);
  });

  it.each([
    ['by slug, then by id', (c: { id: number; slug: string }) => [`/customers/${c.slug}`, `/customers/${c.id}`]],
    ['by id, then by slug with a slash', (c: { id: number; slug: string }) => [`/customers/${c.id}`, `/customers/${c.slug}/`]],
    ['in the trash by slug, then by id', (c: { id: number; slug: string }) => [`/customers/trashed/${c.slug}/restore`, `/customers/trashed/${c.id}/restore`]],
  ])('takes a record named %s as one path', async (_case, paths) => {
    const { token } = await ownerWithAccount();
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'Hala' } })).body.data;
    const [first, second] = paths(customer);
    // A restore needs a customer that is in the trash, so that case deletes it first and uses
    // POST; the other cases update with PUT.
    const trash = first.includes('/trashed/');
    if (trash) expect((await t.api('DELETE', `/customers/${customer.slug}`, { token })).status).toBe(200);
    const method = trash ? 'POST' : 'PUT';
    const a = await t.api(method, first, { token, body: { note: 'first' }, headers: keyed('customers:cust_2:7:install') });
    expect(a.status).toBe(200);
    // The note differs on purpose: since the reply still equals the first one, it was replayed and
    // the second update was not applied.
    const b = await t.api(method, second, { token, body: { note: 'second' }, headers: keyed('customers:cust_2:7:install') });
    expect(b.status).toBe(200);
    expect(b.headers.get('idempotent-replayed')).toBe('true');
    expect(b.body).toEqual(a.body);
  });

  it('still refuses the key on another record', async () => {
    const { token } = await ownerWithAccount();
    const one = (await t.api('POST', '/customers', { token, body: { name: 'One' } })).body.data;
    const two = (await t.api('POST', '/customers', { token, body: { name: 'Two' } })).body.data;
    expect((await t.api('PUT', `/customers/${one.slug}`, { token, body: { note: 'x' }, headers: keyed('k:1') })).status).toBe(200);
    // Uses the id here and the slug above, so the refusal must come from the record the path leads
    // to and not from the way it is written.
    const other = await t.api('PUT', `/customers/${two.id}`, { token, body: { note: 'x' }, headers: keyed('k:1') });
    expect(other.status).toBe(422);
    expect(other.body.errors).toHaveProperty('idempotency_key');
  });
});

describe('oversized headers and far pages', () => {
  it('answers headers over 16 KB with the envelope, and keeps serving', async () => {
    // The padding alone exceeds Node's default header limit of 16 KB. The request does not ask for
    // the connection to be closed, so `rawRequest` gets its reply in time only if the server
    // closes after refusing.
    const reply = await rawRequest(t.server.port, `GET /api/v1/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(reply.toLowerCase()).toContain('content-type: application/json');
    // The body starts after the first empty line; adding 4 skips its two CRLF pairs.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false, code: 'HEADERS_TOO_LARGE' });
    expect((await t.api('GET', '/ping')).status).toBe(200);
  });

  it('answers a malformed request line with the envelope', async () => {
    // The request line is well formed; what breaks parsing is a header line without a colon.
    const reply = await rawRequest(t.server.port, `GET /api/v1/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false, code: 'BAD_REQUEST' });
  });

  // Pages are given as strings because a number literal would already be rounded: 9007199254740993
  // has no exact double. The expected page stops at 9007199254740991, the largest safe integer, so
  // the last two cases both report that value.
  it.each([
    ['4', 4],
    ['1000001', 1_000_001],
    ['99999999999', 99_999_999_999],
    ['9007199254740991', 9_007_199_254_740_991],
    ['9007199254740993', 9_007_199_254_740_991],
    ['123456789012345678901234567890', 9_007_199_254_740_991],
  ])('page %s above the last is answered empty as page %d beside the true last page', async (page, current) => {
    const { token } = await ownerWithAccount();
    await t.api('POST', '/customers', { token, body: { name: 'Hala' } });
    // Covers lists that hold one record as well as lists that hold none; `last_page` is 1 for
    // both, never 0.
    for (const path of ['/customers', '/transactions', '/accounts', '/customers/trashed']) {
      const res = await t.api('GET', `${path}?page=${page}`, { token });
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ data: [], current_page: current, last_page: 1 });
      expect(Number.isSafeInteger(res.body.data.current_page)).toBe(true);
    }
  });
});
