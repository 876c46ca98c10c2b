// A customer made offline reaches the real local server through the upload
// pass exactly once, under the key of its queued CREATE.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { readInstallIdentity } from '../../../core/database/install_identity';
import { runTieredDownload } from '../../../core/sync/sync_passes';
import { queueRowsOf, rowOf, uploadFixture, writesLogged, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { customerWritesRig, type WritesRig } from './customer_writes_test_support';

/**
 * One server serves every test here, while the fixture and its rig are replaced before each test.
 * The last group replaces `rig` once more, on the same database.
 */
let t: TestServer;
let f: UploadFixture;
let rig: WritesRig;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  f = await uploadFixture(t);
  rig = await customerWritesRig({ db: f.db, userId: f.merchant.userId });
  // Comes last so that the log starts empty after the setup; the tests compare the whole list of
  // logged writes, and a leftover entry would break them.
  await t.control('DELETE', '/requests');
});
afterEach(() => f.close());

const serverCustomers = async () => (await t.api('GET', '/customers', { token: f.merchant.token })).body.data;

describe('a customer made offline', () => {
  it('is created once with its queued key, even saved twice before the upload', async () => {
    const made = (await rig.service.upsertCustomer('₪', null, null, null, 'زبون الدفتر', '0599000101', 'bankTransfer')).data;
    // Same exact name and still no slug, so this save is laid over the CREATE that was never sent;
    // the server then sees only the second phone, 0599000102.
    await rig.service.upsertCustomer('₪', null, null, null, 'زبون الدفتر', '0599000102', 'bankTransfer');
    // Read before the pass, because the id of the queue row is part of the expected key and an
    // uploaded row leaves the queue.
    const [create] = await queueRowsOf(f.db, f.merchant.userId);

    expect(await f.pass()).toMatchObject({ completed: true, sent: 1, failed: 0 });
    // A second pass finds nothing to send; the single write expected below covers both passes.
    await f.pass();

    const sent = await writesLogged(t);
    const { installId } = await readInstallIdentity(f.db);
    expect(sent.map((r) => [r.method, r.path, r.idempotency_key])).toEqual([['POST', '/customers', `customers:${made.id}:${create.id}:${installId}`]]);
    const listed = await serverCustomers();
    expect(listed.total).toBe(1);
    expect(listed.data[0]).toMatchObject({ name: 'زبون الدفتر', phone: '0599000102' });
    expect(await rowOf(f.db, 'customers', made.id)).toMatchObject({ server_id: String(listed.data[0].id), is_synced: 1 });
  });

  it('edited after a create whose reply was lost: the retry is replayed, not made twice, and the edit follows it', async () => {
    const made = (await rig.service.upsertCustomer('₪', null, null, null, 'قبل', '0599000201', 'bankTransfer')).data;
    // The server carries out the POST but its answer is dropped, so the customer exists there
    // while the phone still holds an unconfirmed CREATE.
    await t.control('POST', '/faults', { method: 'POST', path: '/customers', apply: true, drop: true });
    await f.pass();

    // The loaded model has no slug yet. As the CREATE was already tried, the edit may not change
    // its payload and is queued behind it as an UPDATE.
    const edited = (await rig.service.loadCustomers()).data[0].copyWith({ name: 'بعد' });
    expect((await rig.service.updateCustomer(edited)).ok).toBe(true);
    // The failed attempt set a retry time; clearing it lets the next pass take the row at once.
    await f.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await f.pass();

    const sent = await writesLogged(t);
    const [first, replay, update] = sent;
    expect([first.path, replay.path, replay.idempotency_key, replay.replayed]).toEqual(['/customers', '/customers', first.idempotency_key, true]);
    const listed = await serverCustomers();
    expect(listed.total).toBe(1);
    // The UPDATE was queued without a slug, so its path proves that the slug from the replayed
    // create's reply reached it within the same pass.
    expect(update).toMatchObject({ method: 'PUT', path: `/customers/${listed.data[0].slug}` });
    expect(listed.data[0].name).toBe('بعد');
    expect(await rowOf(f.db, 'customers', made.id)).toMatchObject({ name: 'بعد', is_synced: 1 });
    expect(await queueRowsOf(f.db, f.merchant.userId)).toEqual([]);
  });
});

describe('a customer added again under a name the book holds', () => {
  it.each([
    ['with no account name, keeps the bank the book holds', null, 9],
    ['with an account name, takes that bank', 'البنك الوطني', 5],
  ])('%s, on the phone and on the server after the sync', async (_case, accountName, bankId) => {
    const types = (await t.api('GET', '/sync/bootstrap', { token: f.merchant.token })).body.data.account_types;
    // Built again with the server's own account types, so that a typed account name can be turned
    // into the server's id, 5 in the second case.
    rig = await customerWritesRig({ db: f.db, userId: f.merchant.userId, accountTypes: types });
    // Made directly on the server, so the phone learns of this customer and its bank 9 only
    // through the download below.
    const held = (await t.api('POST', '/customers', { token: f.merchant.token, body: { name: 'أحمد السوق', phone: '0599000300', account_type_id: 9, note: 'قديم' } }))
      .body.data;
    expect(await runTieredDownload(f.ctx)).toBe(true);

    // The add-customer form: the same name and phone, the account kind left on "bank".
    const saved = await rig.service.upsertCustomer('₪', accountName, 'bank', null, 'أحمد السوق', '0599000300', 'bankTransfer');
    expect(saved.ok).toBe(true);
    await f.pass();

    const listed = await serverCustomers();
    expect(listed.total).toBe(1);
    // The form carried no note, so the old one surviving shows that the save did not blank what it
    // left out.
    expect(listed.data[0]).toMatchObject({ slug: held.slug, account_type_id: bankId, phone: '0599000300', note: 'قديم' });
    expect(await rowOf(f.db, 'customers', saved.data.id)).toMatchObject({ slug: held.slug, account_type_id: bankId });
  });
});
