/*
 * Drives a running test server over HTTP and raw sockets with malformed, oversized or oddly
 * encoded input, and checks both the answer and what was stored. A typical test makes a merchant,
 * sends one request, expects 422 under a particular error key, then reads a list, the sync
 * bootstrap or the database itself to see that nothing slipped in. Accepted neighbours sit beside
 * the refused cases, so a check that grows too strict fails as well. Most groups share one server
 * handle, while a few tests start their own server with other options and close it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { redact } from './middleware/request_log';
import { PASSWORD, startTestServer, useTestServer, type TestServer } from './test_harness';

const t = useTestServer();

/** `{"k":{"k":...{"name":"x"}...}}`, `levels` objects deep, as text (JSON.stringify of such a value would recurse). */
function nestedText(levels: number): string {
  // The innermost object is one of the levels, hence `levels - 1` wrappers: nestedText(3) gives
  // `{"k":{"k":{"name":"x"}}}`. Embedding the text in another object adds one more level.
  return `${'{"k":'.repeat(levels - 1)}{"name":"x"}${'}'.repeat(levels - 1)}`;
}

describe('deeply nested JSON bodies', () => {
  // The table holds functions, not servers, because it.each reads it while the tests are being
  // collected and beforeAll assigns `plain` later. Putting `plain` itself in the table would
  // capture undefined.
  const servers: [string, () => TestServer][] = [];
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startTestServer({ testControl: false });
  });
  // The `?.` keeps a failed start from raising a second error here, which would hide the first
  // one.
  afterAll(() => plain?.close());
  servers.push(['with test control', () => t], ['without test control', () => plain]);

  // Registers through the public route, so the same steps work with and without test control.
  // Callers pass a random email because the tests may share a server on which an earlier address
  // is already taken.
  async function ownerToken(s: TestServer, email: string): Promise<string> {
    const reg = await s.api('POST', '/auth/register', {
      body: { name: 'Owner', store_name: 'Store', email, phone: `059${Math.floor(Math.random() * 1e7)}`, password: PASSWORD, password_confirmation: PASSWORD },
    });
    expect(reg.status).toBe(201);
    return reg.body.data.token;
  }

  it.each(servers)('refuses 5,000 levels with 422 and commits nothing, %s', async (_case, server) => {
    const s = server();
    const token = await ownerToken(s, `deep-${Math.random()}@shop.test`);
    const deep = nestedText(5000);
    // Both bodies carry a valid name, so only the depth can be at fault. The first nests objects:
    // 5,000 levels inside the outer one. The second nests arrays: one plus 4,999 brackets, again
    // 5,000 inside the outer object. A depth check that followed only braces would let the second
    // through.
    const bodies = [
      `{"name":"Deep customer","note":"n","extra":${deep}}`,
      `{"name":"Deep customer","${'a'.repeat(10)}":[${'['.repeat(4999)}${']'.repeat(4999)}]}`,
    ];
    for (const body of bodies) {
      const res = await s.api('POST', '/customers', { token, body });
      expect(res.status).toBe(422);
      expect(res.body).toMatchObject({ code: 'VALIDATION_FAILED', errors: { body: [expect.any(String)] } });
    }
    // A 422 alone does not prove that nothing was written, so the list is read back. The ping
    // afterwards shows that the process survived the deep bodies.
    const list = await s.api('GET', '/customers', { token });
    expect(list.status).toBe(200);
    expect(JSON.stringify(list.body)).not.toContain('Deep customer');
    expect((await s.api('GET', '/ping')).status).toBe(200);
  });

  it('accepts a body nested within the limit, and brackets inside texts do not count', async () => {
    const { token } = await t.merchant('owner@shop.test');
    // With the outer object this is 61 levels, which must pass. The next body holds 800 opening
    // brackets inside one string, so a scanner that counts brackets without tracking quotes would
    // take a flat object for a deep one and refuse it.
    const ok = await t.api('POST', '/customers', { token, body: `{"name":"Shallow","extra":${nestedText(60)}}` });
    expect(ok.status).toBe(201);
    const brackets = await t.api('POST', '/customers', { token, body: { name: 'Brackets', note: '[{'.repeat(400) } });
    expect(brackets.status).toBe(201);
  });

  it('refuses a deep body on the test controls too', async () => {
    // Uses fetch on the server's root URL because the control routes lie outside the API prefix.
    // The control token is sent so that the depth of the body, not a missing token, decides the
    // answer.
    const res = await fetch(`${t.server.url}/__test__/merchants`, {
      method: 'POST',
      headers: { 'X-Test-Control-Token': t.server.testControlToken ?? '', 'Content-Type': 'application/json' },
      body: `{"email":"deep@shop.test","password":"secret-123","x":${nestedText(5000)}}`,
    });
    expect(res.status).toBe(422);
  });
});

describe('request log', () => {
  it('redacts without recursion and cuts values nested past its cap', () => {
    let deep: Record<string, unknown> = { password: 'p' };
    // Wraps the password 100,000 levels deep with a loop. A redact that called itself per level
    // would overflow the stack here, and so would JSON.stringify below if the result were not cut.
    for (let i = 0; i < 100_000; i++) deep = { k: deep };
    const out = redact({ token: 't', list: [{ otp: '1', keep: 2 }], deep }) as Record<string, unknown>;
    expect(out.token).toBe('***');
    expect(out.list).toEqual([{ otp: '***', keep: 2 }]);
    expect(JSON.stringify(out)).toContain('[too deep]');
    // The quotes matter: `"p"` matches the secret value but not the key `"password"`, which may
    // well appear in the output.
    expect(JSON.stringify(out)).not.toContain('"p"');
    // The cap counts containers from the outside: object 1, array 2, inner object 3. With a cap of
    // 3 the inner object is still walked and its password masked; with a cap of 2, on the next
    // line, it is replaced whole, while the plain number beside it stays.
    expect(redact({ a: [1, { password: 'x' }] }, 3)).toEqual({ a: [1, { password: '***' }] });
    expect(redact({ a: [1, { b: {} }] }, 2)).toEqual({ a: [1, '[too deep]'] });
  });

  it('answers a committed write with its success when the log sink throws', async () => {
    const s = await startTestServer({
      log: (line) => {
        // Throws just for lines about /customers, so setting up the merchant is not disturbed. The
        // list request below hits the broken sink too and must still answer 200.
        if (line.includes('/customers')) throw new Error('log sink is broken');
      },
    });
    try {
      const { token } = await s.merchant('owner@shop.test');
      const made = await s.api('POST', '/customers', { token, body: { name: 'Logged' } });
      expect(made.status).toBe(201);
      const list = await s.api('GET', '/customers', { token });
      expect(list.status).toBe(200);
      expect(JSON.stringify(list.body)).toContain('Logged');
    } finally {
      await s.close();
    }
  });
});

describe('text fields', () => {
  // Direction overrides and C1 controls are refused even among ordinary letters. Zero-width
  // characters depend on company: U+200C is refused in a name with nothing visible, but kept
  // inside an Arabic name, where it affects how letters join.
  it.each([
    ['a C1 control (U+0085)', 'Ahmad\u0085', false],
    ['a C1 control (U+009B)', 'Ahmad\u009B31m', false],
    ['a right-to-left override (U+202E)', 'Ahmad\u202Eexe.txt', false],
    ['a left-to-right embedding (U+202A)', '\u202AAhmad', false],
    ['a first-strong isolate (U+2068)', 'Ahmad\u2068x\u2069', false],
    ['only zero-width characters', '\u200B\u200C\u200D\uFEFF', false],
    ['only a word joiner and a soft hyphen', '\u2060\u00AD', false],
    ['a NUL', 'Ah\u0000mad', false],
    ['an Arabic name', 'أحمد', true],
    ['a mixed Arabic and Latin name', 'Ahmad أحمد', true],
    ['an Arabic name with a zero-width non-joiner inside', 'نور\u200Cالدين', true],
  ])('a customer name with %s is accepted: %s', async (_case, name, accepted) => {
    const { token } = await t.merchant('owner@shop.test');
    const res = await t.api('POST', '/customers', { token, body: { name } });
    if (accepted) {
      expect(res.status).toBe(201);
      expect(res.body.data.name).toBe(name);
    } else {
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors)).toEqual(['name']);
      const list = await t.api('GET', '/customers', { token });
      expect(JSON.stringify(list.body)).not.toContain(JSON.stringify(name).slice(1, -1));
    }
  });

  it.each([
    ['/customers', { name: 'Hala', note: 'line one\u0085line two' }, 'note'],
    ['/customers', { name: 'Hala', note: 'escape \u009B[2J' }, 'note'],
    ['/beneficiaries', { name: '\u202Eevil' }, 'name'],
    ['/export-payments', { payee_name: '\u200B\u200B', amount: 5, currency: 'ILS', notes: '' }, 'payee_name'],
  ])('%s refuses %j in %s', async (path, body, field) => {
    const { token } = await t.merchant('owner@shop.test');
    const account = (await t.api('POST', '/accounts', { token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 0 } })).body.data;
    const res = await t.api('POST', path, { token, body: { account_id: account.id, ...body } });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toContain(field);
  });

  // Counterpart to the refused notes above: U+0085 is not allowed in a note, but a plain newline
  // is.
  it('keeps a note with newlines and Arabic text as sent', async () => {
    const { token } = await t.merchant('owner@shop.test');
    const note = 'سطر أول\nsecond line';
    const res = await t.api('POST', '/customers', { token, body: { name: 'Hala', note } });
    expect(res.status).toBe(201);
    expect(res.body.data.note).toBe(note);
  });
});

/** Sends one raw HTTP request; resolves with the reply text once the server has answered and closed (the timer only ends a hang, as a failure). */
function rawRequest(port: number, head: string, body: Buffer | undefined): Promise<string> {
  // A raw socket is used because URL parsers resolve `%2e%2e` as a dot segment before sending, so
  // fetch would never put these paths on the wire. The promise settles on close, so a server that
  // answers but keeps the connection open runs into the timer. On a timeout, destroy emits close
  // later, after fail has settled the promise, and done then has no effect.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`the server neither answered nor closed; so far: ${reply.slice(0, 200)}`));
    }, 60_000);
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d) => (reply += d.toString('latin1')));
    // A server that refuses a body early may reset the connection while the client is still
    // writing. That error is swallowed because close follows it, and the reply received so far is
    // what gets judged.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      done(reply);
    });
    socket.write(head);
    if (body) socket.write(body, () => undefined);
  });
}

describe('paths and the order of checks', () => {
  it.each(['/api/v1/%2e%2e/ping', '/api/v1/.%2e/ping', '/api/v1/%2e/ping', '/api/v1/customers/%2E%2e', '/api/v1/%2e%2E/%2e%2e/etc/passwd', '/%2e%2e/server/data'])(
    '%s gets the JSON 404 and a log line',
    async (path) => {
      // Remembers where the log stood, so that a line from an earlier request cannot satisfy the
      // check below.
      const before = t.logs.length;
      const res = await rawRequest(t.server.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, undefined);
      expect(res).toMatch(/^HTTP\/1\.1 404 /);
      expect(res.toLowerCase()).toContain('content-type: application/json');
      // The body starts four characters after the start of the blank line `\r\n\r\n`. Parsing it
      // directly works only while the reply is sent without chunked encoding.
      expect(JSON.parse(res.slice(res.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: 'Not found', code: 'NOT_FOUND' });
      expect(t.logs.slice(before).some((l) => l.includes(`GET ${path} 404`))).toBe(true);
    },
  );

  it.each([
    ['an unknown route', '/api/v1/no-such-route', '404'],
    ['a route that needs a token', '/api/v1/customers', '401'],
  ])('refuses an unauthenticated 9 MiB body to %s before reading it', async (_case, path, status) => {
    const size = 9 * 1024 * 1024;
    const boundary = 'x-boundary';
    // No `Connection: close` is sent, so the server has to close by itself after refusing;
    // otherwise rawRequest fails on its timer. The body is 9,437,184 bytes of the letter a, not
    // valid multipart, so the expected 404 or 401 must come from the route and token checks.
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${size}\r\n\r\n`;
    const before = t.server.bytesReceived();
    const reply = await rawRequest(t.server.port, head, Buffer.alloc(size, 0x61));
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const read = t.server.bytesReceived() - before;
    // Some bytes can arrive before the refusal takes effect, so the limit is 2 MiB rather than
    // zero, still far below the 9 MiB on offer.
    expect(read).toBeLessThan(2 * 1024 * 1024);
    expect((await t.api('GET', '/ping')).status).toBe(200);
  });
});

describe('audio part type', () => {
  // The type goes into the part header unescaped, so quotes and semicolons reach the server's
  // parser as they are. The file name has no extension and the content is just `abc`, which leaves
  // the declared type to decide.
  function multipart(type: string): { body: string; contentType: string } {
    const b = 'tarvelo-boundary';
    const body =
      `--${b}\r\nContent-Disposition: form-data; name="amount"\r\n\r\n5\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="currency"\r\n\r\nILS\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="audio"; filename="note"\r\nContent-Type: ${type}\r\n\r\nabc\r\n` +
      `--${b}--\r\n`;
    return { body, contentType: `multipart/form-data; boundary=${b}` };
  }

  // Accepted types are stored in lower case without parameters: `audio/ogg; codecs=opus` becomes
  // `audio/ogg`. `audio/mp4x` and `audio/mpeg-html` begin with an accepted type, so they catch a
  // check that compares prefixes.
  it.each([
    ['audio/mpeg', 'audio/mpeg'],
    ['audio/mp4', 'audio/mp4'],
    ['audio/aac', 'audio/aac'],
    ['audio/ogg; codecs=opus', 'audio/ogg'],
    ['AUDIO/WEBM', 'audio/webm'],
    ['audio/wav', 'audio/wav'],
    ['audio/ogg"; x="<script>', undefined],
    ['audio/x-evil', undefined],
    ['audio/', undefined],
    ['audio/mpeg-html', undefined],
    ['text/html', undefined],
    ['audio/mp4x', undefined],
  ])('a part of type %j is stored as %s', async (type, stored) => {
    const { token } = await t.merchant('owner@shop.test');
    // The form names no account, so a default one is set up for the transfer.
    await t.api('POST', '/accounts', { token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 0, is_default: true } });
    const { body, contentType } = multipart(type);
    const res = await fetch(`${t.server.baseUrl}/transactions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': contentType },
      body,
    });
    const json = await res.json();
    const rows = t.server.context.db.prepare('SELECT mime FROM transaction_audio').all();
    if (stored === undefined) {
      expect(res.status).toBe(422);
      expect(json.errors).toHaveProperty('audio');
      expect(rows).toEqual([]);
    } else {
      expect(res.status).toBe(201);
      expect(rows).toEqual([{ mime: stored }]);
    }
  });
});

describe('text that is not well-formed', () => {
  async function ownerWithAccount(): Promise<string> {
    const { token } = await t.merchant('owner@shop.test');
    await t.api('POST', '/accounts', { token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 0, is_default: true } });
    return token;
  }

  // A function, so that each call reads the tables afresh. Comparing the text from before and
  // after a request catches changed rows as well as added ones.
  const storedTexts = (): string =>
    JSON.stringify(
      ['customers', 'beneficiaries', 'transactions', 'export_payments', 'invoice_lines'].map((table) =>
        t.server.context.db.prepare(`SELECT * FROM ${table}`).all(),
      ),
    );

  // JSON can carry half a surrogate pair as an escape, although UTF-8 has no encoding for it. Two
  // high halves in a row do not form a pair either. The login row adds one to the right password
  // and expects a validation error on the field, not a failed login. Nested values are named by a
  // dotted path with the array index, as in `invoice_lines.0.label`.
  it.each([
    ['/customers', { name: 'x\ud800y' }, 'name'],
    ['/customers', { name: 'Hala', note: 'note \udc00' }, 'note'],
    ['/beneficiaries', { name: 'Hala', phone: null, note: 'a\ud83d' }, 'note'],
    ['/transactions', { amount: 5, currency: 'ILS', description: '\ud800' }, 'description'],
    ['/transactions', { amount: 5, currency: 'ILS', guest_customer_data: { name: 'x\ud800', phone: '' } }, 'guest_customer_data.name'],
    ['/transactions', { amount_entry_mode: 'invoice', currency: 'ILS', invoice_lines: [{ label: '\udfff', quantity: 1, unit_price: 5 }] }, 'invoice_lines.0.label'],
    ['/export-payments', { payee_name: 'Supplier', amount: 5, currency: 'ILS', notes: '\ud800\ud800' }, 'notes'],
    ['/auth/login', { email: 'owner@shop.test', password: `${PASSWORD}\ud800` }, 'password'],
  ])('POST %s refuses a lone surrogate with 422 naming %j and stores nothing', async (path, body, field) => {
    const token = await ownerWithAccount();
    const account = (await t.api('GET', '/accounts', { token })).body.data.data[0];
    const before = storedTexts();
    // account_id is sent to every path, even those with no use for it. The exact key list below
    // therefore also requires that the extra field raises no error of its own.
    const res = await t.api('POST', path, { token, body: { account_id: account.id, ...body } });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ message: 'Validation failed', code: 'VALIDATION_FAILED' });
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect(storedTexts()).toBe(before);
  });

  it('refuses it on updates too, and keeps a surrogate pair (an emoji) as sent', async () => {
    const token = await ownerWithAccount();
    const made = await t.api('POST', '/customers', { token, body: { name: 'Hala \ud83d\ude00' } });
    expect(made.status).toBe(201);
    expect(made.body.data.name).toBe('Hala 😀');
    // Reads the stored bytes, because a wrong encoding could still look right after a round trip.
    // The emoji must be the four bytes F0 9F 98 80, not two separately encoded halves. SQLite's
    // hex() writes capitals, hence toUpperCase.
    const row = t.server.context.db.prepare('SELECT hex(name) AS hex FROM customers').get() as { hex: string };
    expect(row.hex).toBe(Buffer.from('Hala 😀').toString('hex').toUpperCase());
    const update = await t.api('PUT', `/customers/${made.body.data.slug}`, { token, body: { note: '\udead' } });
    expect(update.status).toBe(422);
    expect(Object.keys(update.body.errors)).toEqual(['note']);
  });

  // Joins Buffers rather than strings, because turning invalid bytes into a string would replace
  // them before they were sent. A field called `audio` becomes a file part; the rest are plain
  // fields.
  function form(fields: readonly (readonly [string, Buffer | string])[]): { body: Uint8Array<ArrayBuffer>; contentType: string } {
    const b = 'tarvelo-boundary';
    const parts = fields.map(([name, value]) => {
      const file = name === 'audio' ? '; filename="note"\r\nContent-Type: audio/ogg' : '';
      return Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n')]);
    });
    return { body: new Uint8Array(Buffer.concat([...parts, Buffer.from(`--${b}--\r\n`)])), contentType: `multipart/form-data; boundary=${b}` };
  }

  it.each([
    ['bytes that are not UTF-8 in a field', [['description', Buffer.from([0x78, 0xed, 0xa0, 0x80, 0x79])]], 'description'],
    ['bytes that are not UTF-8 in a nested field', [['guest_customer_data[name]', Buffer.from([0xc0, 0x80])]], 'guest_customer_data.name'],
    ['a lone surrogate in the JSON lines', [['amount_entry_mode', 'invoice'], ['invoice_lines', '[{"label":"\\ud800","quantity":1,"unit_price":5}]']], 'invoice_lines.0.label'],
  ] as const)('a multipart transfer with %s is refused with 422 naming the field', async (_case, extra, field) => {
    const token = await ownerWithAccount();
    const { body, contentType } = form([['amount', '5'], ['currency', 'ILS'], ...extra]);
    const res = await fetch(`${t.server.baseUrl}/transactions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': contentType },
      body,
    });
    expect(res.status).toBe(422);
    expect(Object.keys((await res.json()).errors)).toEqual([field]);
    expect(t.server.context.db.prepare('SELECT COUNT(*) AS n FROM transactions').get()).toEqual({ n: 0 });
  });

  it('takes a multipart transfer whose audio holds any bytes', async () => {
    const token = await ownerWithAccount();
    // The audio contains the same ED A0 80 that a text field is refused for, so the UTF-8 check
    // has to leave file parts alone.
    const { body, contentType } = form([['amount', '5'], ['description', 'صوت'], ['audio', Buffer.from([0xed, 0xa0, 0x80, 0xff, 0x00])]]);
    const res = await fetch(`${t.server.baseUrl}/transactions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': contentType },
      body,
    });
    expect(res.status).toBe(201);
    expect((await res.json()).data).toMatchObject({ description: 'صوت', has_audio: true });
  });

  // The values are percent-encoded already and go into the URL as they stand; `Ha%C2%85` decodes
  // to Ha followed by U+0085. A newline is refused here although a note may hold one. The normal
  // search at the end shows that the route still finds the customer.
  it.each(['%00%00', '%00', 'ab%01', 'Ha%0Ala', '%7F%7F', 'Ha%C2%85'])('GET /customers/search?q=%s is refused with 422 naming q', async (q) => {
    const { token } = await t.merchant('owner@shop.test');
    await t.api('POST', '/customers', { token, body: { name: 'Hala' } });
    const res = await t.api('GET', `/customers/search?q=${q}`, { token });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual(['q']);
    const fine = await t.api('GET', '/customers/search?q=Ha', { token });
    expect(fine.body.data.map((c: { name: string }) => c.name)).toEqual(['Hala']);
  });
});

describe('times', () => {
  type Target = 'export payment' | 'export payment update' | 'debt';
  const TARGETS: Target[] = ['export payment', 'export payment update', 'debt'];

  // Sends the time by one of three routes and returns the field that carries it, so one test body
  // can serve all targets. For an update, the payment is first created without a time, so the
  // answer under test is that of the PATCH.
  async function send(target: Target, time: string): Promise<{ res: Awaited<ReturnType<typeof t.api>>; token: string; field: string }> {
    const { token } = await t.merchant('owner@shop.test');
    const account = (await t.api('POST', '/accounts', { token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 0 } })).body.data;
    if (target === 'debt') {
      const customer = (await t.api('POST', '/customers', { token, body: { name: 'Hala' } })).body.data;
      const res = await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: 5, due_date: time } });
      return { res, token, field: 'due_date' };
    }
    const body = { account_id: account.id, payee_name: 'Supplier', amount: 5, currency: 'ILS', notes: '' };
    if (target === 'export payment') return { res: await t.api('POST', '/export-payments', { token, body: { ...body, paid_at: time } }), token, field: 'paid_at' };
    const made = await t.api('POST', '/export-payments', { token, body });
    const res = await t.api('PATCH', `/export-payments/${made.body.data.slug}`, { token, body: { paid_at: time } });
    return { res, token, field: 'paid_at' };
  }

  // The year is judged after conversion to UTC. `9999-12-31T23:59-23:59` has an allowed local year
  // but becomes 23:58 on 1 January 10000, and `0001-01-01T00:00+00:01` falls back to the last
  // minute of year 0.
  const OUTSIDE = [
    '9999-12-31T23:59-23:59',
    '0000-01-01T00:00+23:59',
    '0000-12-31T23:59:59.999Z',
    '0001-01-01T00:00+00:01',
    '9999-12-31T23:59:59.999-00:01',
    '+010000-01-01T23:58:00.000Z',
    '-000001-01-01T00:00:00.000Z',
  ];
  it.each(TARGETS.flatMap((target) => OUTSIDE.map((time) => [target, time] as const)))(
    'a %s at %s, outside the years 0001 to 9999 once in UTC, is refused with 422 naming the field',
    async (target, time) => {
      const { res, token, field } = await send(target, time);
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors)).toEqual([field]);
      const bootstrap = await t.api('GET', '/sync/bootstrap', { token });
      // toISOString writes years outside 0 to 9999 with a sign and six digits, as in `+010000-`.
      // No such stamp may reach the sync data, whichever route was tried.
      expect(JSON.stringify(bootstrap.body)).not.toMatch(/"[+-]\d{6}-/);
    },
  );

  // These touch both limits from within: `9999-12-31T23:00-00:59` lands on 23:59 UTC, still in
  // year 9999. `0050-06-01T10:00` has no offset and is read as UTC, and its year must not turn
  // into 1950, as Date.UTC does with years 0 to 99.
  const INSIDE = [
    ['0001-01-01T00:00Z', '0001-01-01T00:00:00.000Z'],
    ['0001-01-01T02:00+02:00', '0001-01-01T00:00:00.000Z'],
    ['0050-06-01T10:00', '0050-06-01T10:00:00.000Z'],
    ['9999-12-31T23:59:59.999Z', '9999-12-31T23:59:59.999Z'],
    ['9999-12-31T23:59-00:00', '9999-12-31T23:59:00.000Z'],
    ['9999-12-31T23:00-00:59', '9999-12-31T23:59:00.000Z'],
  ];
  it.each(TARGETS.flatMap((target) => INSIDE.map(([time, sent]) => [target, time, sent] as const)))(
    'a %s at %s is kept and sent back as %s',
    async (target, time, sent) => {
      const { res, token, field } = await send(target, time);
      // Creating and updating may answer with different success codes, so any status below 300
      // will do. The bootstrap must then list exactly one record with the normalized time, which
      // for an update proves that the old value was replaced.
      expect(res.status).toBeLessThan(300);
      expect(res.body.data[field]).toBe(sent);
      const bootstrap = await t.api('GET', '/sync/bootstrap', { token });
      const list = target === 'debt' ? bootstrap.body.data.debts : bootstrap.body.data.export_payments;
      expect(list.map((r: Record<string, unknown>) => r[field])).toEqual([sent]);
    },
  );
});
