/*
 * Runs upload passes against a test server and checks what happens to updates, completions and
 * deletes whose record has no server slug yet, or exists only on the server. A test typically
 * seeds a local row, queues changes, sets up a fault, runs a pass and then compares three things:
 * the server's request log, the server's record and the rows left in the queue. One server serves
 * the whole file, while the fixture, user and clock are renewed for each test. Retries depend on
 * that clock, so a waiting row becomes due when a test moves it, not by real waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { insertRow, localRow, queue, queueRowsOf, rowOf, uploadFixture, writesLogged, type UploadFixture } from './upload_test_support';

let t: TestServer;
let f: UploadFixture;
let user: string;
/**
 * The fixture gets a function that reads this variable, so assigning a new date changes the time
 * the upload sees from then on.
 */
let clock: Date;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The request log is emptied last, after the fixture is built, so that requests made during setup
// do not appear in what a test reads back.
beforeEach(async () => {
  clock = new Date('2025-02-01T12:00:00.000Z');
  f = await uploadFixture(t, () => clock);
  user = f.merchant.userId;
  await t.control('DELETE', '/requests');
});
// The server outlives the test, so a fault that never fired would otherwise hit a request of the
// next one.
afterEach(async () => {
  await t.control('DELETE', '/faults');
  f.close();
});

/**
 * Moves the clock without running anything; a pass must follow for the change to show. From the
 * starting 12:00, later(10) gives 12:10.
 */
const later = (minutes: number) => {
  clock = new Date(clock.getTime() + minutes * 60_000);
};

/**
 * Goes straight to the server's API and creates no local account row. It is itself a write, so
 * tests that compare the whole request log empty that log afterwards.
 */
async function defaultAccount(): Promise<void> {
  await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Main', account_type_id: 1, currency: 'ILS', is_default: true } });
}

async function serverTransaction(slug: string): Promise<{ amount: number; description: string; status: string }> {
  return (await t.api('GET', `/transactions/${slug}`, { token: f.merchant.token })).body.data;
}

/**
 * Looks through one page of 50 items, and an item that is not there makes the test throw when its
 * name is read. The price arrives as text and is turned into a number, so "7.5" compares equal to
 * 7.5.
 */
async function serverCatalogItem(slug: string): Promise<{ name: string; price: number }> {
  const list = await t.api('GET', '/catalog-items?per_page=50', { token: f.merchant.token });
  const item = (list.body.data.data as Array<{ slug: string; name: string; default_unit_price: string }>).find((i) => i.slug === slug)!;
  return { name: item.name, price: Number(item.default_unit_price) };
}

/**
 * One kind of record with all that the shared tests need to treat it alike: its queue type and
 * table, the payloads of both changes, and the requests they should produce. The id must be the
 * same in the seeded row and in both payloads.
 */
interface HeldCase {
  name: string;
  entityType: string;
  table: string;
  id: string;
  seed(): Promise<void>;
  create: Record<string, unknown>;
  update: Record<string, unknown>;
  /**
   * Serves both to aim the fault at the create and to pick the create's attempts out of the
   * request log.
   */
  createPath: string;
  updateMethod: string;
  collectionPath: string;
  /** What the server holds once the change got there. */
  expectOnServer(slug: string): Promise<void>;
}

const heldCases: HeldCase[] = [
  {
    name: 'a transfer',
    entityType: 'transactions',
    table: 'transfers',
    id: 'tx_h',
    // The local row already holds the edited values, as it would after the merchant's change,
    // while the create payload still says 10 and "first".
    seed: async () => {
      await defaultAccount();
      await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_h', { amount: 25, notes: 'edited' }));
    },
    create: { id: 'tx_h', amount: 10, currency: 'ILS', type: 'incoming', notes: 'first' },
    update: { id: 'tx_h', amount: 25, currency: 'ILS', type: 'incoming', notes: 'edited' },
    createPath: '/transactions',
    updateMethod: 'PATCH',
    collectionPath: '/transactions',
    // The notes sent as "edited" are read back from the server as its description.
    expectOnServer: async (slug) => expect(await serverTransaction(slug)).toMatchObject({ amount: 25, description: 'edited' }),
  },
  {
    name: 'a catalog item',
    entityType: 'catalog_items',
    table: 'catalog_items',
    id: 'item_h',
    // The row keeps the name "Tea" while the update says "Green tea", so finding the new name on
    // the server shows that the update's own payload got there.
    seed: () => insertRow(f.db, 'catalog_items', localRow.catalogItem(user, 'item_h', { name: 'Tea', default_unit_price: '7.5' })),
    create: { id: 'item_h', name: 'Tea', defaultUnitPrice: '5', stockQuantity: '3', isActive: true },
    update: { id: 'item_h', name: 'Green tea', defaultUnitPrice: '7.5', stockQuantity: '3', isActive: true },
    createPath: '/catalog-items',
    updateMethod: 'PUT',
    collectionPath: '/catalog-items',
    expectOnServer: async (slug) => expect(await serverCatalogItem(slug)).toEqual({ name: 'Green tea', price: 7.5 }),
  },
];

describe('a change queued after its create was sent', () => {
  // Three passes tell the story: the first loses the create's reply, the second must hold the
  // update back, and the third, after the retry delay, sends the create again and then the update.
  it.each(heldCases)('waits for the create of $name and then reaches the server once, by the slug', async (c) => {
    await c.seed();
    const createId = await queue(f.db, user, { entityType: c.entityType, entityId: c.id, payload: c.create, createdAt: clock.toISOString() });
    // The server takes the create, but its reply is lost: the row waits for a retry without a slug.
    await t.control('POST', '/faults', { method: 'POST', path: c.createPath, apply: true, drop: true });
    await f.pass();
    const [waiting] = await queueRowsOf(f.db, user);
    expect(waiting).toMatchObject({ id: createId, status: 'pending', retry_count: 1 });
    // The clock has not moved, so both rows carry the same creation time.
    const updateId = await queue(f.db, user, { action: 'UPDATE', entityType: c.entityType, entityId: c.id, payload: c.update, createdAt: clock.toISOString() });

    // The create is still waiting out its delay and the update is held, so nothing is sent. Being
    // held is not a failure: the update keeps a retry count of 0 and no error, and so loses none
    // of its attempts.
    expect(await f.pass()).toMatchObject({ sent: 0, failed: 0 });
    expect((await writesLogged(t)).filter((r) => r.method === c.updateMethod)).toEqual([]);
    expect((await queueRowsOf(f.db, user)).find((r) => r.id === updateId)).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });

    // Ten minutes take the create past its retry time. The single pass after it must deliver both
    // rows, since the update can use the slug as soon as the create has returned it.
    later(10);
    await f.pass();

    const { slug } = await rowOf<{ slug: string }>(f.db, c.table, c.id);
    expect(slug).toMatch(/^[a-z]{2}-/);
    const sent = await writesLogged(t);
    // The create was posted twice, but the server marks the second as a replay of the first, so
    // the retry yields the slug without making a second record.
    expect(sent.filter((r) => r.path === c.createPath).map((r) => r.replayed)).toEqual([false, true]);
    expect(sent.filter((r) => r.method === c.updateMethod).map((r) => [r.path, r.status])).toEqual([[`${c.collectionPath}/${slug}`, 200]]);
    await c.expectOnServer(slug);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it.each(heldCases)('goes through at once for $name the server already knows', async (c) => {
    await c.seed();
    // The record reached the server earlier; its create is long gone from the queue.
    const made =
      c.table === 'transfers'
        ? await t.api('POST', '/transactions', { token: f.merchant.token, body: { amount: 10, currency: 'ILS' } })
        : await t.api('POST', '/catalog-items', { token: f.merchant.token, body: { name: 'Tea', default_unit_price: '5', stock_quantity: '3', is_active: true } });
    const slug: string = made.body.data.slug;
    // Clears the direct POST above from the log, because the check below compares the complete
    // list of writes.
    await t.control('DELETE', '/requests');
    // Gives the local row the identity a finished create would have left, with is_synced at 0 for
    // the edit still to be sent.
    await f.db.run(`UPDATE ${c.table} SET slug = ?, server_id = ?, is_synced = 0 WHERE id = ?`, [slug, String(made.body.data.id), c.id]);
    await queue(f.db, user, { action: 'UPDATE', entityType: c.entityType, entityId: c.id, payload: { ...c.update, slug } });

    expect(await f.pass()).toMatchObject({ sent: 1, failed: 0 });

    expect((await writesLogged(t)).map((r) => [r.method, r.path, r.status])).toEqual([[c.updateMethod, `${c.collectionPath}/${slug}`, 200]]);
    await c.expectOnServer(slug);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  // Both the row's is_confirmed and the queued COMPLETE ask for the completion, so the server
  // could be asked twice; exactly one request is allowed.
  it('ends with one completion when a confirmed transfer’s create and complete were both queued', async () => {
    await defaultAccount();
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_c', { is_confirmed: 1 }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_c', payload: { id: 'tx_c', amount: 10, currency: 'ILS' }, createdAt: clock.toISOString() });
    await t.control('POST', '/faults', { method: 'POST', path: '/transactions', apply: true, drop: true });
    await f.pass();
    // Confirmed while the create waited for its retry, without a slug to name it by.
    await queue(f.db, user, { action: 'COMPLETE', entityType: 'transactions', entityId: 'tx_c', payload: { id: 'tx_c', amount: 10, isConfirmed: true } });
    await f.pass();
    later(10);

    await f.pass();

    const { slug } = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx_c');
    const completes = (await writesLogged(t)).filter((r) => r.path.endsWith('/complete'));
    expect(completes.map((r) => [r.method, r.path, r.status])).toEqual([['PATCH', `/transactions/${slug}/complete`, 200]]);
    expect(await serverTransaction(slug)).toMatchObject({ status: 'completed' });
    expect(await rowOf(f.db, 'transfers', 'tx_c')).toMatchObject({ is_confirmed: 1, is_synced: 1 });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
  it('ends with one completion when the transfer was confirmed while its create was on the way', async () => {
    await defaultAccount();
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_f'));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_f', payload: { id: 'tx_f', amount: 10, currency: 'ILS' }, createdAt: clock.toISOString() });
    // The create is held at the server (within the client's 5 s) far longer than the confirmation below takes.
    await t.control('POST', '/faults', { method: 'POST', path: '/transactions', delay_ms: 2_500 });
    // Read directly from the server object in this process, so the test can tell when the delayed
    // request has arrived.
    const faults = t.server.context.test.faults;
    // Deliberately not awaited: the confirmation has to be written while this pass is still
    // waiting for the server's reply.
    const first = f.pass();
    // Once the fault has fired, the create is at the server, so the confirmation below comes too
    // late to be part of that request.
    await expect.poll(() => faults.firedCounts()[0]).toBe(1);
    await f.db.run('UPDATE transfers SET is_confirmed = 1 WHERE id = ?', ['tx_f']);
    await queue(f.db, user, { action: 'COMPLETE', entityType: 'transactions', entityId: 'tx_f', payload: { id: 'tx_f', amount: 10, isConfirmed: true } });
    // The first pass must end before the next starts. The clock stays put, as the create was only
    // slow and has no retry delay to wait out.
    await first;

    await f.pass();

    const { slug } = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx_f');
    const completes = (await writesLogged(t)).filter((r) => r.path.endsWith('/complete'));
    expect(completes.map((r) => [r.method, r.path, r.status])).toEqual([['PATCH', `/transactions/${slug}/complete`, 200]]);
    expect(await serverTransaction(slug)).toMatchObject({ status: 'completed' });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});

describe('a change of a record that nothing will bring to the server', () => {
  // No create is queued that could bring a slug, so holding the update would never end. It goes to
  // needs_user_action without any request being sent.
  it.each(heldCases)('of $name without a slug or a queued create waits for the merchant, not unseen for ever', async (c) => {
    await c.seed();
    await t.control('DELETE', '/requests');
    const updateId = await queue(f.db, user, { action: 'UPDATE', entityType: c.entityType, entityId: c.id, payload: c.update, createdAt: clock.toISOString() });

    await f.pass();

    expect(await writesLogged(t)).toEqual([]);
    expect(await queueRowsOf(f.db, user)).toEqual([expect.objectContaining({ id: updateId, status: 'needs_user_action' })]);
  });

  // Here a create does exist, though it is stopped. The update therefore stays pending with no
  // error of its own, and the merchant has one problem to settle instead of two.
  it.each(heldCases)('of $name whose create waits for the merchant stays behind that create', async (c) => {
    await c.seed();
    await t.control('DELETE', '/requests');
    await queue(f.db, user, { entityType: c.entityType, entityId: c.id, payload: c.create, status: 'needs_user_action', lastError: 'Validation failed' });
    const updateId = await queue(f.db, user, { action: 'UPDATE', entityType: c.entityType, entityId: c.id, payload: c.update, createdAt: clock.toISOString() });

    await f.pass();

    expect(await writesLogged(t)).toEqual([]);
    expect((await queueRowsOf(f.db, user)).find((r) => r.id === updateId)).toMatchObject({ status: 'pending', last_error: null });
  });
});

describe('a delete after its create was sent', () => {
  // The DELETE payload holds only the local id, so the slug in the request path has to come from
  // the retried create. The final 404 shows that the record is really gone from the server.
  it('waits for the slug the create brings back and then deletes the record on the server', async () => {
    await defaultAccount();
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_d'));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_d', payload: { id: 'tx_d', amount: 10, currency: 'ILS' }, createdAt: clock.toISOString() });
    await t.control('POST', '/faults', { method: 'POST', path: '/transactions', apply: true, drop: true });
    await f.pass();
    // Deleted while the create waited for its retry: the row stays, marked, with its DELETE.
    await f.db.run('UPDATE transfers SET is_deleted = 1, is_synced = 0 WHERE id = ?', ['tx_d']);
    await queue(f.db, user, { action: 'DELETE', entityType: 'transactions', entityId: 'tx_d', payload: { id: 'tx_d' } });

    await f.pass();
    expect((await writesLogged(t)).filter((r) => r.method === 'DELETE')).toEqual([]);
    later(10);
    await f.pass();

    const { slug } = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx_d');
    expect((await writesLogged(t)).filter((r) => r.method === 'DELETE').map((r) => [r.path, r.status])).toEqual([[`/transactions/${slug}`, 200]]);
    expect((await t.api('GET', `/transactions/${slug}`, { token: f.merchant.token })).status).toBe(404);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });
});

describe('a confirmation of a transfer known only to the server', () => {
  // Leaves a pending transfer of 40 on the server and an empty request log, with no local row or
  // queue entry for it.
  async function pendingOnServer(): Promise<{ slug: string; id: number }> {
    await defaultAccount();
    const made = await t.api('POST', '/transactions', { token: f.merchant.token, body: { amount: 40, currency: 'ILS' } });
    await t.control('DELETE', '/requests');
    return made.body.data;
  }

  // The entity id is built from the slug and matches no local transfer, so the payload's slug is
  // what names the record.
  const queueRemote = (slug: string) => queue(f.db, user, { action: 'COMPLETE', entityType: 'transactions', entityId: `remote:${slug}`, payload: { slug, remote_only: true } });

  it.each([
    ['with no local copy', false],
    ['with a copy downloaded since it was queued', true],
  ])('is sent once %s and leaves local transfers alone', async (_name, withCopy) => {
    const server = await pendingOnServer();
    if (withCopy) {
      await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_copy', { slug: server.slug, server_id: String(server.id), is_synced: 1, amount: 40 }));
    }
    await queueRemote(server.slug);

    expect(await f.pass()).toMatchObject({ sent: 1, failed: 0 });

    expect((await writesLogged(t)).map((r) => [r.method, r.path, r.status])).toEqual([['PATCH', `/transactions/${server.slug}/complete`, 200]]);
    expect(await serverTransaction(server.slug)).toMatchObject({ status: 'completed' });
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    // Reads the whole table, so it also catches a row the upload might have added. A downloaded
    // copy must still have is_confirmed at 0.
    const local = await f.db.select<{ id: string; is_confirmed: number }>('SELECT id, is_confirmed FROM transfers');
    expect(local).toEqual(withCopy ? [{ id: 'tx_copy', is_confirmed: 0 }] : []);
  });

  // Both refusals count as one failed row but end differently: a 500 is retried later, with a
  // count of 1 and a retry time, while a 422 goes to the merchant with the count left at 0.
  it.each([
    ['a server error', 500, { status: 'pending', retry_count: 1, next_retry_at: expect.any(String) }],
    ['a validation refusal', 422, { status: 'needs_user_action', retry_count: 0 }],
  ])('follows the failure path on %s', async (_name, status, expected) => {
    const message = status === 422 ? 'Validation failed' : 'Server Error';
    const server = await pendingOnServer();
    await queueRemote(server.slug);
    await t.control('POST', '/faults', { method: 'PATCH', path: `/transactions/${server.slug}/complete`, status, body: { success: false, message } });

    expect(await f.pass()).toMatchObject({ sent: 0, failed: 1 });

    expect((await writesLogged(t)).map((r) => [r.method, r.path, r.status])).toEqual([['PATCH', `/transactions/${server.slug}/complete`, status]]);
    expect(await queueRowsOf(f.db, user)).toEqual([expect.objectContaining({ ...expected, last_error: message })]);
    // The fault answered in place of the real completion, so the transfer must be unchanged on the
    // server.
    expect(await serverTransaction(server.slug)).toMatchObject({ status: 'pending' });
  });
});
