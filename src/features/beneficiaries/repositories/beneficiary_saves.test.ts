/*
 * Drives the beneficiary saves and the move to the recycle bin against a running test server and a
 * local database, then compares three places: the local rows, the sync queue and the server's own
 * list. The server is shared by the whole run, while the user fixture, database and saves object
 * are rebuilt for each test. A test picks its path by setting `online` and by registering faults
 * that change or drop the server's answer. Queued work moves only when a test calls `f.pass()`, so
 * the state between a save and its upload can be checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { readInstallIdentity } from '../../../core/database/install_identity';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { queueRowsOf, uploadFixture, writesLogged, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { setLogPrinting } from '../../../platform/shared/log';
import { BeneficiarySaves } from './beneficiary_saves';
import { moveBeneficiaryToTrash } from './beneficiary_writes';

let t: TestServer;
let f: UploadFixture;
let saves: BeneficiarySaves;
let records: LocalDatabaseService;
/**
 * Read through a closure each time a save asks, so a test can create a beneficiary online and then
 * switch to offline for the edit.
 */
let online: boolean;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The request log is cleared last, after the fixture has made its own calls, so the first write a
// test finds in the log is the one its save made.
beforeEach(async () => {
  f = await uploadFixture(t);
  online = true;
  const userId = f.merchant.userId;
  records = new LocalDatabaseService({
    manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
    currentUserId: async () => userId,
    // Does nothing on purpose: a save that asks for an upload starts none here, and the queue
    // stays as the save left it until `f.pass()` runs.
    requestUpload: async () => undefined,
  });
  // Neither `newId` nor a reconcile function is given, so ids are random UUIDs and the real
  // reconcile runs. This is why the tests read the id back from the stored row.
  saves = new BeneficiarySaves({ records, http: () => f.merchant.http, isOnline: async () => online });
  await t.control('DELETE', '/requests');
});
// Faults live on the shared server, so one left behind would change the answers the next test
// gets.
afterEach(async () => {
  await t.control('DELETE', '/faults');
  f.close();
});

/**
 * Rows marked deleted are not filtered out, which the recycle bin tests rely on. Ordering by rowid
 * keeps the result stable for tests that take the first row.
 */
const rows = () => f.db.select<Record<string, any>>('SELECT * FROM beneficiaries WHERE user_id = ? ORDER BY rowid', [f.merchant.userId]); // eslint-disable-line @typescript-eslint/no-explicit-any
const queue = () => queueRowsOf(f.db, f.merchant.userId);
/**
 * Asks for 100 per page so that one request covers the few beneficiaries a test makes. The list
 * sits inside a page object, hence `data.data`.
 */
const serverList = async () => (await t.api('GET', '/beneficiaries?per_page=100', { token: f.merchant.token })).body.data.data as Array<{ name: string; phone: string | null }>;
const fault = (rule: Record<string, unknown>) => t.control('POST', '/faults', rule);
/**
 * The server records the beneficiary but the reply never arrives, so the client cannot tell this
 * from a post that was never received.
 */
const lostCreate = { method: 'POST', path: '/beneficiaries', apply: true, drop: true };
/**
 * Builds the expected key by hand from the row id and the install id, so a change to the key's
 * format fails the tests instead of passing unnoticed.
 */
const directKey = async (id: string) => `beneficiaries:${id}:direct:${(await readInstallIdentity(f.db)).installId}`;

describe('createBeneficiary', () => {
  it('offline: one unsynced row and one CREATE', async () => {
    online = false;
    const result = await saves.createBeneficiary('Ali', '0599000001', null);
    expect(result.data).toEqual({ savedLocallyOnly: true });
    const [row] = await rows();
    expect(row).toMatchObject({ name: 'Ali', is_synced: 0, slug: null });
    expect((await queue()).map((q) => [q.action, q.entity_id])).toEqual([['CREATE', row!.id]]);
  });

  // The row and its CREATE are written before the post, so the empty queue shows that the accepted
  // reply also cleared the queued create.
  it('online: the server’s slug and id, version 1, nothing queued, the direct key sent', async () => {
    const result = await saves.createBeneficiary('Omar', null, 'supplier');
    expect(result.data).toEqual({ savedLocallyOnly: false });
    const [row] = await rows();
    expect(row).toMatchObject({ is_synced: 1, version: 1, slug: expect.stringMatching(/^be-/), server_id: expect.stringMatching(/^\d+$/) });
    expect(await queue()).toEqual([]);
    const [post] = await writesLogged(t);
    expect(post).toMatchObject({ path: '/beneficiaries', status: 201, idempotency_key: await directKey(row!.id) });
  });

  // A name of 200 characters is refused by the server's validation. The local row already exists
  // at that moment, so both empty tables prove that the refusal took it back out.
  it('a 422 leaves no row and no queue row, and returns the server’s text', async () => {
    const result = await saves.createBeneficiary('x'.repeat(200), null, null);
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe('Validation failed');
    expect(result.error?.statusCode).toBe(422);
    expect(await rows()).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  // A reply with a status is not an ambiguous failure, so the server's list is not searched. The
  // queued payload must carry the key already used, so that a retry counts as the same create.
  it('a 500 queues the create under the direct key: no recovery from a reply that came', async () => {
    await fault({ method: 'POST', path: '/beneficiaries', status: 500, body: { success: false, message: 'Internal Server Error' } });
    expect((await saves.createBeneficiary('Sami', '0599000002', null)).data).toEqual({ savedLocallyOnly: true });
    const [row] = await rows();
    expect(JSON.parse((await queue())[0]!.payload!)).toMatchObject({ _idempotencyKey: await directKey(row!.id) });
  });

  // The last column is both the expected `savedLocallyOnly` and whether one row stays queued. With
  // a phone the name-and-phone search finds the record at once. With null it cannot match, so the
  // CREATE waits and the pass repeats it under the same key, which leaves one beneficiary on the
  // server, not two.
  it.each([
    ['with a phone: adopted from the server’s list at once', '0599000003', false],
    ['without a phone: queued, and the upload replays the same record', null, true],
  ])('a lost answer %s, and the server holds one beneficiary', async (_name, phone, queued) => {
    await fault(lostCreate);
    const result = await saves.createBeneficiary('Huda', phone, null);
    expect(result.data).toEqual({ savedLocallyOnly: queued });
    expect((await queue()).length).toBe(queued ? 1 : 0);
    await f.pass();
    expect(await serverList()).toEqual([expect.objectContaining({ name: 'Huda', phone })]);
    expect(await rows()).toEqual([expect.objectContaining({ is_synced: 1, slug: expect.stringMatching(/^be-/) })]);
    expect(await queue()).toEqual([]);
  });

  // A name alone is no proof of identity. Recovery is also asked for with a phone the server's
  // Nour lacks and must answer false. The upload then makes a second Nour, so the list holds two.
  it('never adopts a same-named server beneficiary without a phone', async () => {
    await t.api('POST', '/beneficiaries', { token: f.merchant.token, body: { name: 'Nour', phone: null } });
    await fault({ method: 'POST', path: '/beneficiaries', drop: true });
    expect((await saves.createBeneficiary('Nour', null, null)).data).toEqual({ savedLocallyOnly: true });
    expect(await saves.recoverAmbiguousCreate((await rows())[0]!.id, 'Nour', '0599000009')).toBe(false);
    await f.pass();
    const server = await serverList();
    expect(server.filter((b) => b.name === 'Nour')).toHaveLength(2);
    const [row] = await rows();
    expect(row!.slug).not.toBe(null);
  });
});

describe('updateBeneficiary and the recycle bin', () => {
  // The create has not been tried yet, so the edit rewrites its payload instead of adding an
  // UPDATE. The slug must stay null, because a local id stored there would be taken for a server
  // reference.
  it('an edit of a beneficiary the server never had merges into its create and leaves the slug empty', async () => {
    online = false;
    await saves.createBeneficiary('Rami', null, null);
    const [made] = await rows();
    // The screens' model of such a row carries its local id as slug.
    expect((await saves.updateBeneficiary({ id: made!.id, name: 'Rami K', phone: '0599', note: null })).data).toEqual({ savedLocallyOnly: true });
    const [row] = await rows();
    expect(row).toMatchObject({ name: 'Rami K', slug: null });
    const q = await queue();
    expect(q.map((r) => r.action)).toEqual(['CREATE']);
    expect(JSON.parse(q[0]!.payload!)).toMatchObject({ name: 'Rami K', phone: '0599' });
  });

  // The create runs online first, so the row has a slug for the UPDATE to carry. After the second
  // edit the single queued row holds Lina B, not Lina A.
  it('a synced beneficiary edited offline queues one UPDATE with its slug, which a second edit replaces', async () => {
    await saves.createBeneficiary('Lina', null, null);
    online = false;
    const [synced] = await rows();
    await saves.updateBeneficiary({ id: synced!.id, name: 'Lina A', phone: null, note: null });
    await saves.updateBeneficiary({ id: synced!.id, name: 'Lina B', phone: null, note: 'n' });
    const q = await queue();
    expect(q.map((r) => r.action)).toEqual(['UPDATE']);
    expect(JSON.parse(q[0]!.payload!)).toMatchObject({ slug: synced!.slug, name: 'Lina B', note: 'n' });
    expect((await rows())[0]).toMatchObject({ is_synced: 0, name: 'Lina B' });
  });

  // The form sends the old name along with the new phone. Only fields that differ from the stored
  // row go out: Nour equals Nour and is left out, while 0599000010 becoming 0599000011 is sent.
  // Sending the name too would overwrite the other phone's change. Offline, the second edit must
  // still keep the name out of the merged UPDATE.
  it.each([
    ['online, sent at once', true],
    ['offline, twice, then uploaded', false],
  ])('an edit of the phone alone keeps the name the other phone gave meanwhile (%s)', async (_name, isOnline) => {
    await saves.createBeneficiary('Nour', '0599000010', 'first');
    const [row] = await rows();
    await t.api('PUT', `/beneficiaries/${row!.slug}`, { token: f.merchant.token, body: { name: 'Nour from the other phone' } });
    online = isOnline;
    await saves.updateBeneficiary({ id: row!.id, name: 'Nour', phone: '0599000011', note: 'first' });
    if (!isOnline) {
      await saves.updateBeneficiary({ id: row!.id, name: 'Nour', phone: '0599000012', note: 'first' });
      await f.pass();
    }
    expect(await queue()).toEqual([]);
    expect(await serverList()).toEqual([expect.objectContaining({ name: 'Nour from the other phone', phone: isOnline ? '0599000011' : '0599000012' })]);
  });

  // Phone and note are cleared in the same edit, so the undo has to restore them as well as the
  // refused name, and set the row back to synced.
  it('a 422 on the PUT puts the values and the queue back, with the server’s text', async () => {
    await saves.createBeneficiary('Maya', '0599000004', 'first');
    const [before] = await rows();
    const result = await saves.updateBeneficiary({ id: before!.id, name: 'y'.repeat(200), phone: null, note: null });
    expect(result.error?.message).toBe('Validation failed');
    expect((await rows())[0]).toMatchObject({ name: 'Maya', phone: '0599000004', note: 'first', is_synced: 1 });
    expect(await queue()).toEqual([]);
  });

  it('an accepted PUT leaves the row synced and nothing queued', async () => {
    await saves.createBeneficiary('Tariq', null, null);
    const [row] = await rows();
    expect((await saves.updateBeneficiary({ id: row!.id, name: 'Tariq S', phone: null, note: null })).data).toEqual({ savedLocallyOnly: false });
    expect((await rows())[0]).toMatchObject({ name: 'Tariq S', is_synced: 1 });
    expect(await queue()).toEqual([]);
    expect((await serverList()).map((b) => b.name)).toEqual(['Tariq S']);
  });

  // Once a CREATE has been tried, a later edit is no longer folded into it but queued behind it as
  // an UPDATE, which needs the slug that the create's reply brings.
  it('an edit after a failed create reaches the server once the create brings the slug', async () => {
    online = false;
    await saves.createBeneficiary('Basel', null, null);
    await fault({ method: 'POST', path: '/beneficiaries', status: 500, body: { success: false, message: 'Internal Server Error' } });
    await f.pass();
    const [row] = await rows();
    await saves.updateBeneficiary({ id: row!.id, name: 'Basel N', phone: null, note: null });
    expect((await queue()).map((q) => q.action)).toEqual(['CREATE', 'UPDATE']);
    // A failed row waits for its retry time, so that time is cleared before each pass. The limit
    // of three passes makes a stuck queue fail the checks below instead of looping forever.
    for (let i = 0; i < 3 && (await queue()).length > 0; i++) {
      await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
      await f.pass();
    }
    expect((await serverList()).map((b) => b.name)).toEqual(['Basel N']);
    expect(await queue()).toEqual([]);
  });

  // A row with a slug must stay until the server has been told, so it is only marked and a DELETE
  // is queued. A row whose create was never sent has nothing to delete there, so the row and its
  // CREATE both go.
  it.each([
    ['a synced beneficiary stays marked deleted with a DELETE of its slug', true],
    ['one the server never had goes with its queued rows', false],
  ])('moving to the recycle bin: %s', async (_name, synced) => {
    online = synced;
    await saves.createBeneficiary('Dana', null, null);
    const [row] = await rows();
    await moveBeneficiaryToTrash(records, row!.id);
    if (synced) {
      expect((await rows())[0]).toMatchObject({ is_deleted: 1, is_synced: 0 });
      expect((await queue()).map((q) => [q.action, JSON.parse(q.payload!)])).toEqual([['DELETE', { id: row!.id, slug: row!.slug }]]);
    } else {
      expect(await rows()).toEqual([]);
      expect(await queue()).toEqual([]);
    }
  });
});

describe('moving to the recycle bin after a create whose reply was lost', () => {
  // Here the row has no slug although the server holds the beneficiary. The tried CREATE must
  // therefore stay ahead of the DELETE: its retry brings the slug the DELETE needs. Dropping both,
  // as for a create never sent, would leave Hala on the server.
  it('the beneficiary the server recorded is trashed there once the retried create brings its slug', async () => {
    online = false;
    await saves.createBeneficiary('Hala', '0599000009', null);
    // Set after the offline save, so it is the upload's post that loses its answer, not a direct
    // one.
    await fault(lostCreate);
    await f.pass();
    const [row] = await rows();
    expect(row).toMatchObject({ slug: null, server_id: null });
    expect((await serverList()).map((b) => b.name)).toEqual(['Hala']);
    await moveBeneficiaryToTrash(records, row!.id);
    expect((await rows())[0]).toMatchObject({ is_deleted: 1 });
    expect((await queue()).map((q) => q.action)).toEqual(['CREATE', 'DELETE']);
    for (let i = 0; i < 3 && (await queue()).length > 0; i++) {
      await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
      await f.pass();
    }
    expect(await serverList()).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});

describe('BeneficiariesApi reads', () => {
  // Yara is made through the server's API and not through a save, so there is no local row and the
  // values can only come from the server. The unknown slug must come back as a failed result, not
  // as a thrown error.
  it('reads a page of the server’s list and one beneficiary by its slug; an unknown slug is a failure', async () => {
    const made = (await t.api('POST', '/beneficiaries', { token: f.merchant.token, body: { name: 'Yara', phone: '0599000010' } })).body.data;
    const page = await saves.api.fetchPage(1);
    expect(page.data).toMatchObject({ currentPage: 1, lastPage: 1, items: [expect.objectContaining({ name: 'Yara', serverId: made.id, slug: made.slug })] });
    expect((await saves.api.fetchBeneficiary(made.slug)).data).toMatchObject({ name: 'Yara', phone: '0599000010' });
    expect((await saves.api.fetchBeneficiary('be-missing')).ok).toBe(false);
  });
});
