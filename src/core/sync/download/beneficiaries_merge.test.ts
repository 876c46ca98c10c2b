/*
 * Runs the beneficiary merge and the folding of duplicate copies against a local database. One
 * group feeds hand-built server rows to SyncDownload.applyChanges, which reaches both the merge
 * and the folding that ends it. Another seeds the table and calls the folding alone, so its
 * survivor rules show without the merge. The last signs in to a test server and runs a whole
 * TieredSync. Tests seed beneficiary rows, then queue rows, then take a snapshot where nothing may
 * change, and only then act, because the queue rows and is_synced decide what is protected.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { reconcileDuplicateBeneficiaries } from './beneficiary_reconcile';
import { contextFor, newPreferences, openUserDatabase, queueRow, signIn, startServer, type UserDatabase } from './download_test_support';
import { emptyChangeSet } from './sync_change_set';
import { SyncDownload } from './sync_download';
import { TieredSync } from './tiered_sync';

const userId = 'u1';
let local: UserDatabase;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
// Many tests compare the full list of ids, so each one needs a database without rows left by the
// test before it.
beforeEach(async () => {
  local = await openUserDatabase();
});
afterEach(() => local.close());

interface Local {
  id: string;
  name: string;
  slug?: string | null;
  serverId?: string | null;
  phone?: string | null;
  note?: string | null;
  createdAt?: string;
  isSynced?: number;
}
/**
 * The defaults give a synced row with no slug or server id, made on 2025-01-01 at 10:00. Version
 * is fixed at 1 while the server rows below carry 3, so the version read back tells whether the
 * merge rewrote the row.
 */
const beneficiary = (b: Local) =>
  local.db.run('INSERT INTO beneficiaries (id, user_id, slug, server_id, name, phone, note, created_at, updated_at, is_synced, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)', [
    b.id,
    userId,
    b.slug ?? null,
    b.serverId ?? null,
    b.name,
    b.phone ?? null,
    b.note ?? null,
    b.createdAt ?? '2025-01-01T10:00:00.000Z',
    '2025-01-01T10:00:00.000Z',
    b.isSynced ?? 1,
  ]);
/**
 * The change set is handed over ready made, with the other lists as emptyChangeSet gives them. The
 * result carries the tallies, such as heldBack.
 */
const merge = (beneficiaries: Record<string, unknown>[]) =>
  new SyncDownload({ userId, database: local.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() }).applyChanges({
    ...emptyChangeSet(),
    beneficiaries,
  });
/**
 * Made 14 hours after the default local row, which matters because folding refuses a known row
 * made well before the local one. The extras are spread last, so a test can also null the id or
 * slug.
 */
const server = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  slug: `be-${id}`,
  name,
  phone: '0591111111',
  note: 'من السيرفر',
  version: 3,
  created_at: '2025-01-02T00:00:00.000000Z',
  updated_at: '2025-01-02T00:00:00.000000Z',
  ...extra,
});
/**
 * Gives undefined once the row is gone, so comparing with an earlier snapshot also fails on a
 * deletion.
 */
const row = async (id: string) => (await local.db.select<Record<string, unknown>>('SELECT * FROM beneficiaries WHERE id = ?', [id]))[0];
const ids = async () => (await local.db.select<{ id: string }>('SELECT id FROM beneficiaries ORDER BY id')).map((r) => r.id);
const reconcile = () => reconcileDuplicateBeneficiaries(local.db, userId);

describe('beneficiaries from the server', () => {
  // Either sign of unsent work is enough on its own: the flag without a queue row, or a queue row
  // beside is_synced 1. A failed change counts as unsent too.
  it.each([
    { how: 'is_synced 0', isSynced: 0, status: null },
    { how: 'a pending queue row', isSynced: 1, status: 'pending' },
    { how: 'a failed queue row', isSynced: 1, status: 'failed' },
  ])('a linked beneficiary with $how keeps every value', async ({ isSynced, status }) => {
    // Server id 1 matches by identity, so the merge skips the item outright and makes no second
    // row for it.
    await beneficiary({ id: 'ben_local', name: 'محلي', slug: 'be-1', serverId: '1', isSynced });
    if (status) await queueRow(local.db, { userId, entityType: 'beneficiaries', entityId: 'ben_local', status });
    const before = await row('ben_local');
    await merge([server(1, 'من السيرفر')]);
    expect(await row('ben_local')).toEqual(before);
    expect(await ids()).toEqual(['ben_local']);
  });

  // Only name and phone match here, which is no proof of identity. While the create is waiting,
  // writing the server row under be-1 would leave two copies, so it is counted as held back.
  it('a server beneficiary that may be an offline create still on its way waits, and the offline row keeps every value', async () => {
    await beneficiary({ id: 'ben_local', name: 'مورد', phone: '0591111111', isSynced: 0 });
    await queueRow(local.db, { userId, entityType: 'beneficiaries', entityId: 'ben_local', action: 'CREATE' });
    const before = await row('ben_local');
    expect((await merge([server(1, 'مورد')])).heldBack).toBe(1);
    expect(await row('ben_local')).toEqual(before);
    expect(await ids()).toEqual(['ben_local']);
  });

  // The empty local phone counts as compatible with any server phone. Keeping the id ben_local
  // means debts and payments that point to it stay valid.
  it('a synced offline row of the same name and a compatible phone takes the server identity under its own id', async () => {
    await beneficiary({ id: 'ben_local', name: 'مورد', phone: null });
    await merge([server(1, 'مورد')]);
    expect(await ids()).toEqual(['ben_local']);
    expect(await row('ben_local')).toMatchObject({ slug: 'be-1', server_id: '1', phone: '0591111111', is_synced: 1, version: 3 });
  });

  // A failed create protects the row but is not waiting, so the merge first stores the server row
  // on its own as be-1. The folding at the end of the same merge then moves slug and server id
  // onto ben_local. The null phone and version 1 show that no other server value came along.
  it('an offline row with unsent values and its create returning from the server end as one row with the local values', async () => {
    // The local time is 0.4 seconds later than the server's, which has whole seconds only. The
    // rows must still fold, so the age check may not be strict below a second.
    await beneficiary({ id: 'ben_local', name: 'مورد', phone: null, note: 'ملاحظتي', isSynced: 0, createdAt: '2025-01-01T23:59:59.400Z' });
    await queueRow(local.db, { userId, entityType: 'beneficiaries', entityId: 'ben_local', action: 'CREATE', status: 'failed' });
    await merge([server(1, 'مورد', { created_at: '2025-01-01T23:59:59Z' })]);
    expect(await ids()).toEqual(['ben_local']);
    expect(await row('ben_local')).toMatchObject({ slug: 'be-1', server_id: '1', name: 'مورد', phone: null, note: 'ملاحظتي', is_synced: 1, version: 1 });
  });

  it.each([
    ['its slug', server(1, 'أ'), 'be-1'],
    ['"ben_" and the server id without a slug', server(2, 'ب', { slug: null }), 'ben_2'],
  ])('a new beneficiary is stored under %s', async (_, sent, id) => {
    await merge([sent]);
    expect(await row(id)).toMatchObject({ server_id: String(sent.id), name: sent.name, is_synced: 1, is_deleted: 0 });
  });

  // With neither identity to build on, the id falls through to crypto.randomUUID, and the pattern
  // is that of a version 4 UUID.
  it('a new beneficiary without slug or server id gets a random id', async () => {
    await merge([server(1, 'أ', { id: null, slug: null })]);
    expect(await ids()).toEqual([expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)]);
  });

  // Null from the server means no value was sent, not that the stored one is cleared; the name is
  // still replaced.
  it('keeps the stored phone and note when the server sends none', async () => {
    await beneficiary({ id: 'be-1', name: 'أ', slug: 'be-1', serverId: '1', phone: '0592', note: 'قديمة' });
    await merge([server(1, 'ب', { phone: null, note: null })]);
    expect(await row('be-1')).toMatchObject({ name: 'ب', phone: '0592', note: 'قديمة' });
  });
});

describe('folding copies of one beneficiary', () => {
  const debtOf = (id: string, beneficiaryId: string) =>
    local.db.run("INSERT INTO debts (id, user_id, type, beneficiary_local_id, amount, date, due_date, is_synced) VALUES (?, ?, 'payable', ?, 5, '2025-01-01', '2025-02-01', 1)", [
      id,
      userId,
      beneficiaryId,
    ]);
  const paymentTo = (id: string, beneficiaryId: string) =>
    local.db.run("INSERT INTO export_payments (id, user_id, payee_name, beneficiary_local_id, amount, created_at) VALUES (?, ?, 'x', ?, 5, '2025-01-01')", [id, userId, beneficiaryId]);

  it('leaves a single row alone', async () => {
    await beneficiary({ id: 'a', name: 'أ' });
    // The result counts the rows folded away.
    expect(await reconcile()).toBe(0);
  });

  it('a row made from its slug gives way to the local row that got the slug, with its debts, payments and queued payloads', async () => {
    await beneficiary({ id: 'be-1', name: 'مورد', slug: 'be-1', serverId: '1', phone: '0591' });
    // The padded slug must match be-1 after trimming, and the surviving row ends with the trimmed
    // form.
    await beneficiary({ id: 'ben_local', name: 'مورد', slug: ' be-1 ', phone: null, note: 'محلية' });
    await debtOf('d1', 'be-1');
    await paymentTo('e1', 'be-1');
    // This payment exists only as queued JSON, so updating the tables would miss it. Its payload
    // must be rewritten too, or it would go up naming a row that has been deleted.
    await queueRow(local.db, { userId, entityType: 'export_payments', entityId: 'e2', action: 'CREATE', payload: { id: 'e2', beneficiaryLocalId: 'be-1', amount: 3 } });
    expect(await reconcile()).toBe(1);
    expect(await ids()).toEqual(['ben_local']);
    expect(await row('ben_local')).toMatchObject({ slug: 'be-1', server_id: '1', phone: '0591', note: 'محلية', is_synced: 1 });
    // UNION ALL keeps both equal values; a plain UNION would merge them and hide a missing row.
    expect(await local.db.select('SELECT beneficiary_local_id AS b FROM debts UNION ALL SELECT beneficiary_local_id FROM export_payments')).toEqual([{ b: 'ben_local' }, { b: 'ben_local' }]);
    const [queued] = await local.db.select<{ payload: string }>('SELECT payload FROM sync_queue');
    expect(JSON.parse(queued.payload)).toEqual({ id: 'e2', beneficiaryLocalId: 'ben_local', amount: 3 });
  });

  // Length goes before age: ben_long has 8 characters against 5 and stays although it was made a
  // day later. ben_a and ben_b tie at 5, so the earlier date decides, even though that row is
  // inserted second.
  it.each([
    { how: 'the longer id stays', a: { id: 'ben_1', createdAt: '2025-01-01' }, b: { id: 'ben_long', createdAt: '2025-01-02' }, kept: 'ben_long' },
    { how: 'on equal length the earlier made stays', a: { id: 'ben_b', createdAt: '2025-01-02' }, b: { id: 'ben_a', createdAt: '2025-01-01' }, kept: 'ben_a' },
  ])('two rows with one server id: $how', async ({ a, b, kept }) => {
    await beneficiary({ ...a, name: 'أ', serverId: '7' });
    await beneficiary({ ...b, name: 'أ', serverId: '7' });
    expect(await reconcile()).toBe(1);
    expect(await ids()).toEqual([kept]);
  });

  // ben_22 beats ben_1 by length, and ben_3 is left for the second call. One run therefore does
  // not promise that a group of copies is down to a single row.
  it('of three rows with one server id, the third waits for the next run once the second won', async () => {
    await beneficiary({ id: 'ben_1', name: 'أ', serverId: '7', createdAt: '2025-01-01' });
    await beneficiary({ id: 'ben_22', name: 'أ', serverId: '7', createdAt: '2025-01-02' });
    await beneficiary({ id: 'ben_3', name: 'أ', serverId: '7', createdAt: '2025-01-03' });
    expect(await reconcile()).toBe(1);
    expect(await ids()).toEqual(['ben_22', 'ben_3']);
    expect(await reconcile()).toBe(1);
    expect(await ids()).toEqual(['ben_22']);
  });

  // Names are compared trimmed and without regard to case, more loosely than the merge's own twin
  // search, which wants the exact name. Inner spaces in a phone still make it a different phone,
  // and blank names never pair up.
  it.each([
    { how: 'one phone empty', local: { name: 'مورد', phone: null }, known: { name: 'مورد', phone: '0591' }, folds: true },
    { how: 'names differing in letter case', local: { name: 'Supplier', phone: '0591' }, known: { name: ' supplier', phone: '0591' }, folds: true },
    { how: 'two different phones', local: { name: 'مورد', phone: '0591' }, known: { name: 'مورد', phone: '0592' }, folds: false },
    { how: 'phones differing in inner spaces', local: { name: 'مورد', phone: '0591 111' }, known: { name: 'مورد', phone: '0591111' }, folds: false },
    { how: 'the known row made before the local one', local: { name: 'مورد', phone: null }, known: { name: 'مورد', phone: null, createdAt: '2024-12-31T00:00:00Z' }, folds: false },
    { how: 'blank names', local: { name: ' ', phone: null }, known: { name: '', phone: null }, folds: false },
  ])('a local-only row and a known row with $how', async ({ local: a, known, folds }) => {
    await beneficiary({ id: 'ben_local', ...a, createdAt: '2025-01-01T00:00:00Z' });
    // The case's values are spread last, so its 2024 date can replace the default that puts the
    // known row a day after the local one.
    await beneficiary({ id: 'be-1', slug: 'be-1', serverId: '1', createdAt: '2025-01-02T00:00:00Z', ...known });
    expect(await reconcile()).toBe(folds ? 1 : 0);
    expect(await ids()).toEqual(folds ? ['ben_local'] : ['be-1', 'ben_local']);
    if (folds) expect(await row('ben_local')).toMatchObject({ slug: 'be-1', server_id: '1', is_synced: 1 });
  });

  it('a row with unsent changes is never the one deleted, and keeps every value but the identity it lacked', async () => {
    await beneficiary({ id: 'ben_local', name: 'مورد', phone: null, note: null, isSynced: 0 });
    await queueRow(local.db, { userId, entityType: 'beneficiaries', entityId: 'ben_local', action: 'CREATE' });
    // The second change makes the difference: a row whose only queued change was its create ends
    // synced, but this update has yet to go up.
    await queueRow(local.db, { userId, entityType: 'beneficiaries', entityId: 'ben_local', action: 'UPDATE' });
    await beneficiary({ id: 'be-1', name: 'مورد', slug: 'be-1', serverId: '1', phone: '0591', note: 'ن', createdAt: '2025-01-02T00:00:00Z' });
    const before = await row('ben_local');
    expect(await reconcile()).toBe(1);
    expect(await ids()).toEqual(['ben_local']);
    // Its update still waits, so it stays unsent.
    expect(await row('ben_local')).toEqual({ ...before, slug: 'be-1', server_id: '1' });
  });

  // By the usual rule be-1 gives way, since its id is just its slug, but its unsent note would be
  // lost. In the second pair one copy is protected by its flag and the other by its queue row, so
  // neither may be deleted.
  it('the copy with unsent changes is kept even when the other would win, and two such copies both wait', async () => {
    await beneficiary({ id: 'be-1', name: 'أ', slug: 'be-1', serverId: '1', note: 'عدّلت هنا', isSynced: 0 });
    await beneficiary({ id: 'ben_local', name: 'أ', slug: 'be-1', serverId: '1' });
    await beneficiary({ id: 'be-2', name: 'ب', slug: 'be-2', serverId: '2', isSynced: 0 });
    await beneficiary({ id: 'ben_other', name: 'ب', slug: 'be-2', serverId: '2' });
    // The singular entity type must protect the row just as the plural does.
    await queueRow(local.db, { userId, entityType: 'beneficiary', entityId: 'ben_other', status: 'failed' });
    expect(await reconcile()).toBe(1);
    expect(await ids()).toEqual(['be-1', 'be-2', 'ben_other']);
    expect(await row('be-1')).toMatchObject({ note: 'عدّلت هنا', is_synced: 0 });
  });
});

describe('against the server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('an offline beneficiary whose create reached the server ends as one row under its local id', async () => {
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    const user = await signIn(t, reset.body.login);
    // Dated a minute back so that the copy the server makes below is later, as folding requires.
    await local.db.run(
      "INSERT INTO beneficiaries (id, user_id, name, phone, note, created_at, is_synced) VALUES ('ben_local', ?, 'مورد الورق', '0597777777', 'كتبته هنا', ?, 0)",
      [user.userId, new Date(Date.now() - 60_000).toISOString()],
    );
    // The phone believes the create failed although the server gets it in the next step, the state
    // left when a reply is lost.
    await queueRow(local.db, { userId: user.userId, entityType: 'beneficiaries', entityId: 'ben_local', action: 'CREATE', status: 'failed' });
    const created = await t.api('POST', '/beneficiaries', { token: user.token, body: { name: 'مورد الورق', phone: '0597777777', note: 'كتبته هنا' } });
    expect(created.status).toBeLessThan(300);
    expect(await new TieredSync(contextFor(user, local.db, newPreferences())).sync()).toBe(true);
    // Searching by name instead of id brings up a second copy under whatever id it has.
    const copies = await local.db.select('SELECT id, slug, server_id, note, is_synced FROM beneficiaries WHERE name = ?', ['مورد الورق']);
    expect(copies).toEqual([{ id: 'ben_local', slug: created.body.data.slug, server_id: String(created.body.data.id), note: 'كتبته هنا', is_synced: 1 }]);
  });
});
