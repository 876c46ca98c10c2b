/*
 * Tests the bootstrap download that is merged while its reply is still arriving. The first suite
 * feeds `EnvelopeStreamReader` the same bytes in chunks of different sizes and expects the same
 * lists and values each time. The second runs `TieredSync` against a test server through clients
 * whose `fetch` wraps the reply body, to break it off or to change the local database midway.
 * Together they hold one rule: rows missing from a reply count as deleted only if the reply came
 * whole and the rows were there when it began.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { HttpClient, type FetchLike } from '../../network/http_client';
import { contextFor, newPreferences, openUserDatabase, rowsOf, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { EnvelopeStreamReader, type EnvelopeEvent } from './envelope_stream_reader';
import type { DownloadProgress } from './merge_scope';
import { readSyncCursor } from './sync_cursor';
import { TieredSync } from './tiered_sync';

describe('the envelope stream reader', () => {
  // Picked to mislead a scanner: a string with a backslash, a quote and closing brackets, a list
  // inside an element, an empty list and a null. The Arabic letters take two bytes each in UTF-8,
  // so small chunks also cut through a character.
  const body = {
    success: true,
    data: { sync_cursor: 'c1', list_counts: { accounts: 2 }, accounts: [{ name: 'a\\"b,]}', tags: [1, { x: 'قيد' }] }, { name: 2 }], empty: [], flag: null },
    message: 'done',
  };
  // The indent of 1 puts line breaks and spaces between the tokens; the next test covers text
  // without them.
  const bytes = new TextEncoder().encode(JSON.stringify(body, null, 1));
  // Collects the events of all chunks and then those of `end`, in order. A size of 100,000 exceeds
  // the body and delivers it in a single chunk.
  const read = (size: number, from = bytes) => {
    const reader = new EnvelopeStreamReader();
    const events: EnvelopeEvent[] = [];
    for (let i = 0; i < from.length; i += size) events.push(...reader.feed(from.slice(i, i + size)));
    return { events: [...events, ...reader.end()], reader };
  };

  it.each([1, 2, 5, 64, 100_000])('gives the same lists and values in chunks of %i bytes', (size) => {
    const { events } = read(size);
    // How many elements share one event may depend on the chunk size, so the events are joined
    // before comparing.
    const items = events.flatMap((e) => (e.type === 'items' && e.key === 'accounts' ? e.items : []));
    expect(items).toEqual(body.data.accounts);
    // Fields inside `data` come as "value" events and those beside it, such as `success` and
    // `message`, as "top" events.
    const values = Object.fromEntries(events.flatMap((e) => (e.type === 'value' || e.type === 'top' ? [[e.key, e.value]] : [])));
    expect(values).toEqual({ success: true, sync_cursor: 'c1', list_counts: { accounts: 2 }, flag: null, message: 'done' });
    // The empty list gets its end event too, so a list that came empty can be told from one that
    // never came.
    expect(events.filter((e) => e.type === 'listEnd').map((e) => (e as { key: string }).key)).toEqual(['accounts', 'empty']);
  });

  it.each([1, 3, 16, 64, 100_000])('cuts a compact list only between its elements when strings and nested lists hold "},{", in chunks of %i bytes', (size) => {
    const transactions = [
      { note: 'a},{b' },
      { lines: [{ a: 1 }, { b: '},{' }] },
      { note: '\\"},{\\"' },
      { n: 4 },
      { n: 5, lines: [{ c: 1 }, { d: [{ e: 2 }, { f: 3 }] }] },
      { n: 6 },
    ];
    const debts = [{ id: 1 }, { id: 2, note: '},{"id":3}' }, { id: 4 }];
    // Without whitespace, neighbouring elements meet exactly at "},{", the same characters that
    // the strings and inner lists above contain.
    const compact = new TextEncoder().encode(JSON.stringify({ success: true, data: { transactions, debts, sync_cursor: 'c2' } }));
    const { events } = read(size, compact);
    const itemsOf = (key: string) => events.flatMap((e) => (e.type === 'items' && e.key === key ? e.items : []));
    expect(itemsOf('transactions')).toEqual(transactions);
    expect(itemsOf('debts')).toEqual(debts);
    expect(events.filter((e) => e.type === 'listEnd').map((e) => (e as { key: string }).key)).toEqual(['transactions', 'debts']);
    expect(events.find((e) => e.type === 'value')).toEqual({ type: 'value', key: 'sync_cursor', value: 'c2' });
  });

  it('refuses a reply that ends before its envelope, and hands over a reply that is no object whole', () => {
    const cut = new EnvelopeStreamReader();
    // The last three bytes are the closing quote of "done", a line break and the final brace, so
    // the text stops inside a string. `feed` accepts that, as more could follow; `end` is where it
    // becomes an error.
    cut.feed(bytes.slice(0, bytes.length - 3));
    expect(() => cut.end()).toThrow(SyntaxError);
    const list = new EnvelopeStreamReader();
    list.feed(new TextEncoder().encode('[1, 2]'));
    expect(list.end()).toEqual([{ type: 'whole', value: [1, 2] }]);
  });
});

describe('the streamed bootstrap', () => {
  let t: TestServer;
  let user: SignedIn;
  let local: UserDatabase;

  beforeAll(async () => {
    setLogPrinting(false);
    t = await startServer();
  });
  afterAll(async () => {
    await t.close();
    setLogPrinting(true);
  });
  beforeEach(async () => {
    user = await signIn(t, (await t.control('POST', '/reset', { seed: 'demo' })).body.login);
    local = await openUserDatabase();
  });
  afterEach(() => local.close());

  /** A client whose bootstrap reply breaks off after `bytes` bytes of its body. */
  const cutAfter = (bytes: number): HttpClient => {
    // Replies to other addresses pass through untouched, so just the bootstrap breaks.
    const cutting: FetchLike = async (url, init) => {
      const reply = await fetch(url, init);
      if (!url.includes('/sync/bootstrap') || !reply.body) return reply;
      const source = reply.body.getReader();
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const part = await source.read();
          // Ends in an error in both cases, at the limit and when the source runs out, so this
          // body never closes normally.
          if (part.done || sent >= bytes) return controller.error(new TypeError('socket hang up'));
          // Trims the chunk that crosses the limit: with a limit of 100 and 80 bytes sent, a chunk
          // of 64 is cut to 20, and the next pull raises the error.
          const chunk = part.value.subarray(0, Math.max(0, bytes - sent));
          sent += chunk.length;
          controller.enqueue(chunk);
        },
      });
      return new Response(body, { status: reply.status, headers: reply.headers });
    };
    return new HttpClient({ baseUrl: t.server.baseUrl, fetch: cutting, headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` } });
  };

  it('merges while the reply arrives, reports its progress against the announced counts, and only a whole reply prunes and stores the cursor', async () => {
    const prefs = newPreferences();
    await new TieredSync(contextFor(user, local.db, prefs)).sync();
    const customers = await rowsOf<{ id: string; slug: string }>(local.db, 'customers', user.userId);
    // Gone on the server while this device was away; a later bootstrap must find that out.
    await t.api('DELETE', `/customers/${customers[0].slug}`, { token: user.token });
    const gone = () => local.db.select<{ is_deleted: number }>('SELECT is_deleted FROM customers WHERE id = ?', [customers[0].id]);

    // Preferences without a cursor, shared by the broken and the whole run, so a cursor wrongly
    // stored by the first would show in the check below.
    const fresh = newPreferences();
    // The body is measured first so that the cut falls at nine tenths of it, for example after
    // 90,000 of 100,000 bytes.
    const size = (await fetch(`${t.server.baseUrl}/sync/bootstrap`, { headers: { Authorization: `Bearer ${user.token}` } }).then((r) => r.arrayBuffer())).byteLength;
    const broken = new TieredSync({ ...contextFor(user, local.db, fresh), http: cutAfter(Math.floor(size * 0.9)) });
    expect(await broken.runBootstrap()).toBe(false);
    expect(readSyncCursor(fresh, user.userId)).toBeNull();
    // The customer is missing from what arrived, but a partial reply cannot tell a deleted row
    // from one not yet received.
    expect(await gone()).toEqual([{ is_deleted: 0 }]);

    const progress: DownloadProgress[] = [];
    const whole = new TieredSync({ ...contextFor(user, local.db, fresh), reportProgress: (p) => progress.push(p) });
    expect(await whole.runBootstrap()).toBe(true);
    expect(readSyncCursor(fresh, user.userId)).toEqual(expect.any(String));
    expect(await gone()).toEqual([{ is_deleted: 1 }]);
    const boot = (await t.api('GET', '/sync/bootstrap', { token: user.token })).body.data;
    // The total is the sum of the announced list counts: 2 accounts and 3 debts would make 5.
    const announced = Object.values(boot.list_counts as Record<string, number>).reduce((a, b) => a + b, 0);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.total === announced)).toBe(true);
    // Equal to its own sorted copy means that progress never goes back. The compare function is
    // needed because the default sort orders numbers as text, with 10 before 9.
    expect(progress.map((p) => p.applied)).toEqual([...progress.map((p) => p.applied)].sort((a, b) => a - b));
    expect(progress[progress.length - 1].applied).toBe(announced);
  });

  it('judges only the rows that were there when it began: a row saved and synced while the reply arrives stays', async () => {
    await new TieredSync(contextFor(user, local.db, newPreferences())).sync();
    const [gone] = await rowsOf<{ id: string; slug: string }>(local.db, 'customers', user.userId);
    await t.api('DELETE', `/customers/${gone.slug}`, { token: user.token });
    const saving: FetchLike = async (url, init) => {
      const reply = await fetch(url, init);
      if (!url.includes('/sync/bootstrap') || !reply.body) return reply;
      const source = reply.body.getReader();
      let saved = false;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const part = await source.read();
          if (part.done) return controller.close();
          // The row is saved once, at the first chunk, and awaited before that chunk is passed on.
          // It therefore exists before the merge sees any of the body, though not yet when the
          // bootstrap began.
          if (!saved) {
            saved = true;
            // A customer this device created and sent while the download ran; the reply predates it.
            await local.db.run(
              "INSERT INTO customers (id, user_id, slug, server_id, name, phone, last_used, is_synced) VALUES ('saved', ?, 'saved-meanwhile', '987654', 'جديد', '0590000000', ?, 1)",
              [user.userId, new Date().toISOString()],
            );
          }
          controller.enqueue(part.value);
        },
      });
      return new Response(body, { status: reply.status, headers: reply.headers });
    };
    const http = new HttpClient({ baseUrl: t.server.baseUrl, fetch: saving, headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` } });
    expect(await new TieredSync({ ...contextFor(user, local.db, newPreferences()), http }).runBootstrap()).toBe(true);
    const deleted = (id: string) => local.db.select<{ is_deleted: number }>('SELECT is_deleted FROM customers WHERE id = ?', [id]);
    expect(await deleted(gone.id)).toEqual([{ is_deleted: 1 }]);
    // The reply names neither customer. The saved one is marked synced and has no queue row, so it
    // is spared only because it was not among the rows present at the start.
    expect(await deleted('saved')).toEqual([{ is_deleted: 0 }]);
  });
});
