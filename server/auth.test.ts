/*
 * Drives the API's sign-in, registration and token endpoints over HTTP and checks status codes,
 * reply bodies and limits. Most tests first set up a merchant through the control calls, send
 * requests through `t`, and then move the server's clock to cross a time window instead of
 * waiting. Parallel bursts test the limits, because a count taken too late would show up only when
 * requests overlap. A small `node:http` helper sends from a second loopback address, to tell
 * limits per address from limits per e-mail. Order matters inside a test, since failures, clock
 * offsets and revoked tokens carry over to its later steps.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { hashPassword } from './lib/secrets';
import { limitedAddress } from './routes/auth';
import { insertUser } from './storage/users';
import { PASSWORD, useTestServer } from './test_harness';

/**
 * Several tests create the same owner e-mail, and one expects exactly ten rows in the merchants
 * table, so a test has to begin with no merchants, no counted failures and an unshifted clock.
 */
const t = useTestServer();

/**
 * With the password left out this is a correct sign-in for accounts made with `PASSWORD`; tests
 * pass a second argument only to fail on purpose.
 */
const login = (email: string, password = PASSWORD) => t.api('POST', '/auth/login', { body: { email, password } });

describe('sign-in', () => {
  it('signs in a merchant made through the controls, matching the e-mail trimmed and case-insensitively', async () => {
    // Stored in lower case here and sent below in mixed case with spaces around it, so the sign-in
    // succeeds only if the server normalises what it receives.
    await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD, name: 'Hala', store_name: 'Hala Store' });
    const res = await login('  OWNER@Shop.test ');
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    const data = res.body.data;
    expect(data.token_type).toBe('Bearer');
    // In seconds; this is the `accessTtl` that `startServer` falls back to when none is
    // configured.
    expect(data.expires_in).toBe(3600);
    // 43 URL-safe characters are what 32 bytes take in unpadded base64: 256 bits / 6 = 42.67,
    // rounded up.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.refresh_token).not.toBe(data.token);
    expect(data.user).toMatchObject({ name: 'Hala', store_name: 'Hala Store', role: 'owner', status: 'active', is_active: true });
    expect(data.user.slug).toMatch(/^us-[0-9a-z]{10}$/);
    // Every user value other than id and is_active is text or null.
    for (const [k, v] of Object.entries(data.user)) {
      if (k !== 'id' && k !== 'is_active') expect(v === null || typeof v === 'string').toBe(true);
    }
  });

  it.each([
    ['wrong password', 'owner@shop.test', 'not-the-password'],
    ['unknown e-mail', 'nobody@shop.test', PASSWORD],
  ])('refuses a %s with 401 "Invalid credentials"', async (_case, email, password) => {
    await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD });
    const res = await login(email, password);
    expect(res.status).toBe(401);
    // Both cases must give this exact body, so the reply does not tell whether the e-mail has an
    // account.
    expect(res.body).toEqual({ success: false, message: 'Invalid credentials', code: 'UNAUTHENTICATED' });
  });

  it('answers missing fields with 422 and the field names', async () => {
    const res = await t.api('POST', '/auth/login', { body: {} });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('Validation failed');
    // Sorted so that the order in which the server lists the fields does not matter.
    expect(Object.keys(res.body.errors).sort()).toEqual(['email', 'password']);
  });

  it('locks an e-mail out after ten failures in 15 minutes, even for the right password', async () => {
    await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD });
    // Awaited one by one, so all ten failures are on record before the correct password is tried
    // as the eleventh attempt.
    for (let i = 0; i < 10; i++) expect((await login('owner@shop.test', 'wrong-one')).status).toBe(401);
    const locked = await login('owner@shop.test');
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ message: 'Too many attempts, try again later', code: 'TOO_MANY_ATTEMPTS' });
    // One minute beyond the 15-minute window, so the ten failures no longer count.
    await t.control('POST', '/clock', { offset_ms: 16 * 60_000 });
    expect((await login('owner@shop.test')).status).toBe(200);
  });

  it.each([
    ['a known e-mail', 'owner@shop.test'],
    ['an unknown e-mail', 'nobody@shop.test'],
  ])('checks at most ten of fifty wrong passwords sent at once for %s, then refuses the right one until the window passes', async (_case, email) => {
    await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD });
    // All fifty are started before any reply is awaited. A limiter that counted a failure only
    // after its password check finished would let more than ten through; the place has to be taken
    // before the check.
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => login(email, `wrong-${i}`)));
    const statuses = burst.map((r) => r.status);
    // A 401 is only given after a password check.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    // 10 checked + 40 refused = 50, so no request ended with another status.
    expect(statuses.filter((s) => s === 429)).toHaveLength(40);
    expect((await login(email)).status).toBe(429);
    // At 14 minutes the failures are still inside the window, and the refused attempts have not
    // opened it early.
    await t.control('POST', '/clock', { offset_ms: 14 * 60_000 });
    expect((await login(email)).status).toBe(429);
    await t.control('POST', '/clock', { offset_ms: 16 * 60_000 });
    // Once the window has passed the password is checked again: the known e-mail signs in, while
    // the unknown one gets the ordinary 401 instead of 429.
    expect((await login(email)).status).toBe(email === 'owner@shop.test' ? 200 : 401);
  });

  it('refuses the right password sent just after a parallel burst of 39 wrong ones', async () => {
    await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD });
    // 39 stays below the fifty allowed per client address, so the refusal that follows comes from
    // the limit on the e-mail.
    const wrong = await Promise.all(Array.from({ length: 39 }, (_, i) => login('owner@shop.test', `wrong-${i}`)));
    const right = await login('owner@shop.test');
    expect(wrong.filter((r) => r.status === 401)).toHaveLength(10);
    expect(right.status).toBe(429);
  });

  it('refuses a disabled employee with 403 EMPLOYEE_INACTIVE only after a correct password', async () => {
    const made = await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD });
    const ctx = t.server.context;
    // Written straight into the database through the in-process server context, which is why the
    // password has to be hashed here first.
    const user = insertUser(ctx.db, ctx.clock, made.body.merchant.id, 'employee', {
      name: 'Staff',
      email: 'staff@shop.test',
      emailNorm: 'staff@shop.test',
      phone: null,
      phoneNorm: null,
      passwordHash: await hashPassword(PASSWORD),
    });
    ctx.db.prepare("UPDATE users SET status = 'inactive' WHERE id = ?").run(user.id);
    // The disabled state shows only to someone who knows the password; a wrong one gets the same
    // 401 as for an active account.
    expect((await login('staff@shop.test', 'wrong-one')).status).toBe(401);
    const res = await login('staff@shop.test');
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ message: 'Account disabled', code: 'EMPLOYEE_INACTIVE' });
  });
});

/** A sign-in sent from another loopback address than the tests' own 127.0.0.1. */
function loginFrom(localAddress: string, email: string, password = PASSWORD): Promise<number> {
  return postFrom(localAddress, '/auth/login', { email, password });
}

/**
 * Uses `node:http` because `fetch` has no option for choosing the local address. The operating
 * system must accept that address as its own; Linux does so for the whole 127 block. The length
 * header is counted in bytes, since non-ASCII text takes more bytes than characters.
 */
function postFrom(localAddress: string, path: string, value: unknown): Promise<number> {
  const body = JSON.stringify(value);
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port: t.server.port, localAddress, method: 'POST', path: `/api/v1${path}`, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body is not needed but must be drained, or `end` would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    // A refused or broken connection rejects the promise, so the test fails at once instead of
    // running into its timeout.
    req.on('error', fail);
    req.end(body);
  });
}

describe('sign-in limit per client address', () => {
  it('checks at most fifty of sixty parallel sign-ins over sixty e-mails from one address, and only there', async () => {
    await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD });
    // Sixty different e-mails with one failure each keep every e-mail far below its own limit of
    // ten, so only the limit per address can refuse here.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`guess-${i}@shop.test`, 'wrong-one')));
    // A 401 is only given after a password check.
    expect(burst.filter((r) => r.status === 401)).toHaveLength(50);
    const refused = burst.filter((r) => r.status === 429);
    expect(refused).toHaveLength(10);
    for (const r of refused) expect(r.body).toEqual({ success: false, message: 'Too many attempts, try again later', code: 'TOO_MANY_ATTEMPTS' });
    // This e-mail has no failures of its own and the password is right, so the 429 is due to the
    // address alone. The same sign-in from the other address then succeeds.
    expect((await login('owner@shop.test')).status).toBe(429);
    expect(await loginFrom('127.0.0.2', 'owner@shop.test')).toBe(200);
    await t.control('POST', '/clock', { offset_ms: 14 * 60_000 });
    expect((await login('owner@shop.test')).status).toBe(429);
    await t.control('POST', '/clock', { offset_ms: 16 * 60_000 });
    expect((await login('owner@shop.test')).status).toBe(200);
  });

  it('counts failed checks only: sign-ins with the right password leave the allowance as it was', async () => {
    await t.control('POST', '/merchants', { email: 'owner@shop.test', password: PASSWORD });
    // 49 failures leave room for exactly one more. If the three correct sign-ins below counted
    // too, the total would pass fifty and the last wrong guess would get 429 instead of 401.
    const wrong = await Promise.all(Array.from({ length: 49 }, (_, i) => login(`guess-${i}@shop.test`, 'wrong-one')));
    expect(wrong.every((r) => r.status === 401)).toBe(true);
    for (let i = 0; i < 3; i++) expect((await login('owner@shop.test')).status).toBe(200);
    expect((await login('guess-49@shop.test', 'wrong-one')).status).toBe(401);
    expect((await login('owner@shop.test')).status).toBe(429);
  });

  // IPv4 counts whole, also when wrapped in an IPv6 address. IPv6 counts by its first four groups,
  // because one client can usually pick any address within its /64. Groups are lower-cased and
  // lose leading zeros (`0DB8` becomes `db8`, `000a` becomes `a`), `::` is filled with zeros, and
  // a zone such as `%eth0` is dropped, so different spellings share one count.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:0DB8:000a:b::9', '2001:db8:a:b::/64'],
    ['2001:db8:a:c::9', '2001:db8:a:c::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:a:b::1.2.3.4', '2001:db8:a:b::/64'],
  ])('counts %s as %s', (remote, counted) => {
    expect(limitedAddress(remote)).toBe(counted);
  });
});

describe('registration', () => {
  // The base form that the tests below spread their changes over. Its password has six characters,
  // exactly the minimum, so it also covers the lower bound.
  const valid = {
    name: 'Samir',
    store_name: 'Samir Shop',
    email: 'samir@shop.test',
    password: 'abcdef',
    password_confirmation: 'abcdef',
    phone: '0599000111',
  };

  it('creates a merchant and its owner and signs them in with 201', async () => {
    const res = await t.api('POST', '/auth/register', { body: valid });
    expect(res.status).toBe(201);
    expect(res.body.data.user).toMatchObject({ name: 'Samir', store_name: 'Samir Shop', role: 'owner', phone: '0599000111' });
    // Shows that the token in the registration reply works at once, without a separate sign-in.
    const me = await t.api('GET', '/auth/me', { token: res.body.data.token });
    expect(me.body.data.user.id).toBe(res.body.data.user.id);
    // Its cash box and nothing else: the set-up adds the banks and wallets.
    const accounts = await t.api('GET', '/accounts', { token: res.body.data.token });
    const list = accounts.body.data.data;
    expect(list).toHaveLength(1);
    // The cash box carries the owner's name, not the store's.
    expect(list[0]).toMatchObject({ name: 'Samir', type: 'cash', account_type_id: 1, currency: 'شيكل', balance: 0, is_default: false, account_name: null });
    const sync = await t.api('GET', '/sync/bootstrap', { token: res.body.data.token });
    // Searches the whole serialised reply, so it proves that the account reaches a syncing client
    // without fixing where in the payload it sits.
    expect(JSON.stringify(sync.body)).toContain(list[0].slug);
  });

  it.each([
    ['email', { email: 'not-an-email' }, 'The email must be a valid email address.'],
    ['email', { email: 'TAKEN@shop.test' }, 'The email has already been taken.'],
    ['phone', { phone: '059 9000-999' }, 'The phone has already been taken.'],
    ['password', { password: 'abc', password_confirmation: 'abc' }, 'The password must be at least 6 characters.'],
    ['password_confirmation', { password_confirmation: 'abcdeg' }, 'The password confirmation does not match.'],
    ['name', { name: '  ' }, 'The name field is required.'],
    ['store_name', { store_name: undefined }, 'The name field is required.'],
  ])('refuses a bad %s with the wording the app translates', async (field, change, text) => {
    // Supplies the taken e-mail and phone. The duplicate cases write them differently, in capitals
    // or with a space and a hyphen, so they are caught only if both sides are compared in
    // normalised form.
    await t.control('POST', '/merchants', { email: 'taken@shop.test', password: PASSWORD, phone: '0599000999' });
    const res = await t.api('POST', '/auth/register', { body: { ...valid, ...change } });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, message: 'Validation failed', code: 'VALIDATION_FAILED' });
    // The field must hold this one message and no second one.
    expect(res.body.errors[field]).toEqual([text]);
  });

  it('takes ten registrations per client address in an hour, then answers 429; refused input does not count', async () => {
    // Gives a distinct e-mail and phone per number, so no form is refused as a duplicate: 7
    // becomes `0599000007`.
    const form = (i: number) => ({ ...valid, email: `shop${i}@shop.test`, phone: `05990${String(i).padStart(5, '0')}` });
    // Sent before the burst on purpose: if this 422 used up a place, only nine of the twelve forms
    // below would get 201.
    expect((await t.api('POST', '/auth/register', { body: { ...form(99), password_confirmation: 'other' } })).status).toBe(422);
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => t.api('POST', '/auth/register', { body: form(i) })));
    // Replies to parallel requests come in no fixed order of success, hence the sort. The default
    // sort compares text, which suits codes of equal length.
    expect(burst.map((r) => r.status).sort()).toEqual([...Array(10).fill(201), 429, 429]);
    for (const r of burst.filter((r) => r.status === 429)) {
      expect(r.body).toEqual({ success: false, message: 'Too many attempts, try again later', code: 'TOO_MANY_ATTEMPTS' });
    }
    // Confirms that the refused forms left no rows behind. It has to run before the next
    // registration, which adds an eleventh merchant.
    const merchants = t.server.context.db.prepare('SELECT COUNT(*) AS n FROM merchants').get() as { n: number };
    expect(merchants.n).toBe(10);
    expect(await postFrom('127.0.0.2', '/auth/register', form(20))).toBe(201);
    await t.control('POST', '/clock', { offset_ms: 59 * 60_000 });
    expect((await t.api('POST', '/auth/register', { body: form(21) })).status).toBe(429);
    await t.control('POST', '/clock', { offset_ms: 61 * 60_000 });
    expect((await t.api('POST', '/auth/register', { body: form(22) })).status).toBe(201);
  });
});

describe('tokens', () => {
  it('rotates on refresh; the old refresh token works for 60 s more, then not', async () => {
    const { refreshToken } = await t.merchant('owner@shop.test');
    const first = await t.api('POST', '/auth/refresh', { body: { refresh_token: refreshToken } });
    expect(first.status).toBe(200);
    const pair = first.body.data;
    expect(pair.refresh_token).not.toBe(refreshToken);
    expect((await t.api('GET', '/auth/me', { token: pair.token })).status).toBe(200);
    // The same old token a second time, still within its 60 seconds: a client that lost the first
    // reply can repeat the refresh without being signed out.
    expect((await t.api('POST', '/auth/refresh', { body: { refresh_token: refreshToken } })).status).toBe(200);
    await t.control('POST', '/clock', { offset_ms: 61_000 });
    const late = await t.api('POST', '/auth/refresh', { body: { refresh_token: refreshToken } });
    expect(late.status).toBe(401);
    expect(late.body).toEqual({ success: false, message: 'Unauthenticated.', code: 'UNAUTHENTICATED' });
    // Neither the repeated use of the old token nor its late refusal revokes the pair issued by
    // the first refresh.
    expect((await t.api('POST', '/auth/refresh', { body: { refresh_token: pair.refresh_token } })).status).toBe(200);
  });

  it.each([
    ['an unknown token', { refresh_token: 'nope' }],
    ['no token', {}],
    ['a non-text token', { refresh_token: 42 }],
  ])('refuses a refresh with %s', async (_case, body) => {
    // Missing or wrongly typed input is treated as a bad token, 401, and not as a validation
    // error, 422.
    expect((await t.api('POST', '/auth/refresh', { body })).status).toBe(401);
  });

  it('expires access tokens on command while refresh keeps working, and honours refresh fail mode', async () => {
    const { token, refreshToken } = await t.merchant('owner@shop.test');
    await t.control('POST', '/tokens/expire', { user: 'owner@shop.test' });
    const me = await t.api('GET', '/auth/me', { token });
    expect(me.status).toBe(401);
    expect(me.body.message).toBe('Unauthenticated.');
    await t.control('POST', '/refresh', { mode: 'fail' });
    // Refused although the token is valid. The refusal does not use the token up: the same one
    // works once the mode is back to `ok`.
    expect((await t.api('POST', '/auth/refresh', { body: { refresh_token: refreshToken } })).status).toBe(401);
    await t.control('POST', '/refresh', { mode: 'ok' });
    const fresh = await t.api('POST', '/auth/refresh', { body: { refresh_token: refreshToken } });
    expect((await t.api('GET', '/auth/me', { token: fresh.body.data.token })).status).toBe(200);
  });

  it('expires an access token after its lifetime', async () => {
    const { token } = await t.merchant('owner@shop.test');
    // 3601 seconds, one past the 3600-second lifetime reported at sign-in.
    await t.control('POST', '/clock', { offset_ms: 3601_000 });
    expect((await t.api('GET', '/auth/me', { token })).status).toBe(401);
  });

  it('logs out with or without a valid token, always 200, and revokes what it was given', async () => {
    const { token, refreshToken } = await t.merchant('owner@shop.test');
    for (const auth of [undefined, 'garbage']) {
      const res = await t.api('POST', '/auth/logout', { token: auth });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, data: {} });
    }
    expect((await t.api('POST', '/auth/logout', { token })).status).toBe(200);
    expect((await t.api('GET', '/auth/me', { token })).status).toBe(401);
    // Only the access token was sent to the logout, yet the refresh token issued with it is dead
    // too, so the session cannot be revived.
    expect((await t.api('POST', '/auth/refresh', { body: { refresh_token: refreshToken } })).status).toBe(401);
  });
});

describe('/auth/me', () => {
  it('sends a strong ETag of the body and a body-less 304 on a match', async () => {
    const { token } = await t.merchant('owner@shop.test');
    const res = await t.api('GET', '/auth/me', { token });
    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty('message');
    const etag = res.headers.get('etag');
    // Starts with the quote, so a weak tag with its `W/` prefix would fail; 64 hex digits are 256
    // bits.
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
    // Calls `fetch` directly so that the raw text of the 304 can be read and shown to be empty.
    const again = await fetch(`${t.server.baseUrl}/auth/me`, { headers: { Authorization: `Bearer ${token}`, 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
    const stale = await t.api('GET', '/auth/me', { token, headers: { 'If-None-Match': '"other"' } });
    expect(stale.status).toBe(200);
  });

  it('needs a token', async () => {
    const res = await t.api('GET', '/auth/me');
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: 'Unauthenticated.', code: 'UNAUTHENTICATED' });
  });
});

describe('secrets in logs', () => {
  it('never writes passwords or tokens to the log', async () => {
    const { token, refreshToken } = await t.merchant('owner@shop.test');
    // Sends a secret in a request body, so the log is checked after traffic that could have
    // exposed it.
    await t.api('POST', '/auth/refresh', { body: { refresh_token: refreshToken } });
    const all = t.logs.join('\n');
    for (const secret of [PASSWORD, token, refreshToken]) expect(all).not.toContain(secret);
  });
});
