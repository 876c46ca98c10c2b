/*
 * Drives the support endpoints over HTTP against a test server, then checks start-up validation
 * and the database upgrade. A fresh merchant is signed in before each test, and its token is
 * shared through a variable that the ticket helper reads. Tickets are written through the API and
 * mostly checked by reading the list back, so a refusal is proved by the total as well as by the
 * status. The last group opens servers and database files of its own, because contacts and schema
 * are settled before a server answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { openDatabase } from '../storage/database';
import { SCHEMA_VERSION } from '../storage/schema';
import { startTestServer, useTestServer, type TestServer } from '../test_harness';
import { DEFAULT_SUPPORT_CONTACTS } from './support';

/**
 * The totals asserted below are exact, so each test relies on starting with no tickets for its
 * merchant.
 */
const t = useTestServer();
const OWNER = 'owner@shop.test';
let token: string;

beforeEach(async () => {
  token = (await t.merchant(OWNER)).token;
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token the current
 * `beforeEach` stored.
 */
const send = (body: unknown, as = token) => t.api('POST', '/feedback', { token: as, body });
/**
 * Passes each check as it stands. The cases below spread it and spoil one field, so an error can
 * come from that field alone.
 */
const valid = { type: 'problem', subject: 'The sync stops', message: 'Nothing uploads since this morning.' };

describe('GET /support-contacts', () => {
  it('answers the configured contacts as a bare list ordered by sort_order', async () => {
    const res = await t.api('GET', '/support-contacts', { token });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // The default list is declared with sort_order 2 before 1, so [1, 2] comes out only if the
    // endpoint sorts.
    expect(res.body.data.map((c: { sort_order: number }) => c.sort_order)).toEqual([1, 2]);
    expect(res.body.data[0]).toEqual(DEFAULT_SUPPORT_CONTACTS.find((c) => c.sort_order === 1));
    for (const c of res.body.data) {
      expect(c.call_phone).toMatch(/^\d+$/);
      expect(c.whatsapp_phone).toMatch(/^\d+$/);
      expect(c).not.toHaveProperty('id');
    }
  });

  it('needs a signed-in user', async () => {
    expect((await t.api('GET', '/support-contacts')).status).toBe(401);
  });
});

describe('POST /feedback', () => {
  it('answers 201 with the new ticket, status "new" and an fb slug', async () => {
    // The padding must be gone from the stored subject, which the exact match below checks.
    const res = await send({ ...valid, subject: '  The sync stops  ' });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ type: 'problem', subject: 'The sync stops', message: valid.message, status: 'new' });
    expect(res.body.data.slug).toMatch(/^fb-[0-9a-z]{10}$/);
    expect(Number.isInteger(res.body.data.id)).toBe(true);
    // Date.parse gives NaN for text it cannot read, so this asserts a readable time without fixing
    // its value.
    expect(Number.isNaN(Date.parse(res.body.data.created_at))).toBe(false);
  });

  // Each row breaks one rule. The padded message is 13 characters raw but 9 trimmed, so it fails
  // only if length is counted after trimming. The numeric message has 13 digits, long enough as
  // text, so it is its type that is refused.
  it.each([
    ['a type outside the two', { ...valid, type: 'complaint' }, 'type'],
    ['no type', { subject: valid.subject, message: valid.message }, 'type'],
    ['a blank subject', { ...valid, subject: '   ' }, 'subject'],
    ['a subject of 151 characters', { ...valid, subject: 's'.repeat(151) }, 'subject'],
    ['9 characters of message after trimming', { ...valid, message: '  123456789  ' }, 'message'],
    ['a message of 2001 characters', { ...valid, message: 'm'.repeat(2001) }, 'message'],
    ['a message that is not text', { ...valid, message: 1234567890123 }, 'message'],
  ])('refuses %s with 422 and stores nothing', async (_name, body, field) => {
    const res = await send(body);
    expect(res.status).toBe(422);
    // Comparing the whole key list also proves that the untouched fields raise no error.
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect((await t.api('GET', '/feedback', { token })).body.data.total).toBe(0);
  });

  // The limits are inclusive: 150, 10 and 2000 pass, while 151, 9 and 2001 are refused above.
  it.each([
    ['a subject of 150 characters', { ...valid, subject: 's'.repeat(150) }],
    ['a message of exactly 10 characters', { ...valid, message: '1234567890' }],
    ['a message of 2000 characters', { ...valid, type: 'suggestion', message: 'm'.repeat(2000) }],
  ])('accepts %s', async (_name, body) => {
    expect((await send(body)).status).toBe(201);
  });

  it('stores one ticket when a request is replayed with the same Idempotency-Key', async () => {
    const headers = { 'Idempotency-Key': 'feedback-1' };
    const first = await t.api('POST', '/feedback', { token, body: valid, headers });
    const again = await t.api('POST', '/feedback', { token, body: valid, headers });
    // A second insert would have brought a slug of its own and a total of 2.
    expect(again.body.data.slug).toBe(first.body.data.slug);
    expect((await t.api('GET', '/feedback', { token })).body.data.total).toBe(1);
  });
});

describe('GET /feedback', () => {
  it('pages the signed-in user\'s tickets, newest first, and never another user\'s', async () => {
    // Seventeen tickets at 15 per page fill one page and leave two for the second, so last_page is
    // 2.
    for (let i = 1; i <= 17; i++) {
      await send({ ...valid, subject: `Ticket ${i}`, type: i % 2 === 0 ? 'suggestion' : 'problem' });
      // The growing offset gives each following ticket a later created_at, so the expected order
      // rests on time and not just on ids.
      await t.control('POST', '/clock', { offset_ms: i * 1000 });
    }
    const other = (await t.merchant('other@shop.test')).token;
    // Were lists not split by user, this newest ticket would head the first page and make the
    // total 18.
    await send({ ...valid, subject: 'Not yours' }, other);

    const first = await t.api('GET', '/feedback', { token });
    expect(first.body.data).toMatchObject({ current_page: 1, last_page: 2, per_page: 15, total: 17 });
    expect(first.body.data.data[0].subject).toBe('Ticket 17');
    // Page 1 took tickets 17 down to 3, so 2 and 1 remain. The empty status and type must behave
    // as if they were absent.
    const second = await t.api('GET', '/feedback?page=2&status=&type=', { token });
    expect(second.body.data.data.map((x: { subject: string }) => x.subject)).toEqual(['Ticket 2', 'Ticket 1']);
    expect(second.body.data.current_page).toBe(2);
    const otherList = await t.api('GET', '/feedback', { token: other });
    expect(otherList.body.data.data.map((x: { subject: string }) => x.subject)).toEqual(['Not yours']);
  });

  // The counts come from three tickets, two problems and one suggestion, all with status "new". A
  // status no ticket has gives an empty list, not an error.
  it.each([
    ['status=&type=', 3],
    ['type=suggestion', 1],
    ['type=problem&status=new', 2],
    ['status=closed', 0],
  ])('filters by %s', async (query, count) => {
    await send(valid);
    await send({ ...valid, type: 'suggestion' });
    await send(valid);
    expect((await t.api('GET', `/feedback?${query}`, { token })).body.data.total).toBe(count);
  });
});

describe('while the merchant is deactivated', () => {
  it('both support endpoints still answer, other data requests do not', async () => {
    await t.control('POST', '/merchant/deactivate', { merchant: OWNER });
    // Shows that the deactivation took effect; without it the successes below would prove nothing.
    expect((await t.api('GET', '/home', { token })).status).toBe(403);
    expect((await t.api('GET', '/support-contacts', { token })).status).toBe(200);
    expect((await send(valid)).status).toBe(201);
    expect((await t.api('GET', '/feedback', { token })).body.data.total).toBe(1);
  });
});

describe('reset', () => {
  it('wipes the tickets', async () => {
    await send(valid);
    await t.control('POST', '/reset', { seed: 'none' });
    // Reads the table directly, so the count covers every user's rows and needs no sign-in after
    // the reset.
    expect(t.server.context.db.prepare('SELECT COUNT(*) AS n FROM feedback_tickets').get()).toEqual({ n: 0 });
  });
});

describe('configuration and upgrade', () => {
  let own: TestServer | undefined;
  afterEach(async () => {
    await own?.close();
    // Cleared so that a later test which starts no server does not close this one again.
    own = undefined;
  });

  // Given in the reverse of the expected order, with a negative sort_order to show that values
  // below zero are accepted and come first.
  it('serves the contacts it was started with, sorted', async () => {
    const contacts = [
      { slug: 'b', name: 'Second', call_phone: '022', whatsapp_phone: '97022', sort_order: 5 },
      { slug: 'a', name: 'First', call_phone: '011', whatsapp_phone: '97011', sort_order: -1 },
    ];
    own = await startTestServer({ supportContacts: contacts });
    const { token: ownToken } = await own.merchant('x@shop.test');
    const res = await own.api('GET', '/support-contacts', { token: ownToken });
    expect(res.body.data.map((c: { slug: string }) => c.slug)).toEqual(['a', 'b']);
  });

  // The outer brackets are the row and the inner ones its single argument, the contact list. The
  // faults are, in turn, a plus sign, a space, an empty slug and a fractional sort_order.
  it.each([
    [[{ slug: 's', name: 'N', call_phone: '+97059', whatsapp_phone: '97059', sort_order: 1 }]],
    [[{ slug: 's', name: 'N', call_phone: '059', whatsapp_phone: '970 59', sort_order: 1 }]],
    [[{ slug: '', name: 'N', call_phone: '059', whatsapp_phone: '97059', sort_order: 1 }]],
    [[{ slug: 's', name: 'N', call_phone: '059', whatsapp_phone: '97059', sort_order: 1.5 }]],
  ])('refuses to start with contacts %j', async (supportContacts) => {
    // The message must name the entry by its index, so whoever configures the server can find it.
    await expect(startServer({ db: ':memory:', port: 0, supportContacts })).rejects.toThrow(/supportContacts\[0\]/);
  });

  it('opens a database made before the feedback table and adds it', () => {
    // A file on disk is needed, since an in-memory database would vanish at the close between the
    // two openings.
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-feedback-upgrade-'));
    try {
      const path = join(dir, 'old.db');
      const db = openDatabase(path);
      // Imitates an older database by taking a current one back: the table is dropped and the
      // stored version lowered, so the next opening has an upgrade to do.
      db.exec('DROP TABLE feedback_tickets;');
      db.prepare("UPDATE meta SET value = '2' WHERE key = 'schema_version'").run();
      db.close();
      const reopened = openDatabase(path);
      expect(reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'feedback_tickets'").all()).toHaveLength(1);
      expect(reopened.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get()).toEqual({ value: String(SCHEMA_VERSION) });
      reopened.close();
    } finally {
      // In `finally`, so the directory is removed even when an expectation throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
