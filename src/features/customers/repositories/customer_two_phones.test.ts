// Two phones of one merchant against the real local server: what one phone
// sends must never undo what the other changed on the server meanwhile, and a
// phone ends with the server's record after its own edit was replayed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { runTieredDownload } from '../../../core/sync/sync_passes';
import { newMerchant, queueRowsOf, rowOf, uploadFixture, writesLogged, type Merchant, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { customerWritesRig, type WritesRig } from './customer_writes_test_support';

/**
 * The server runs for the whole file, while the merchant, the phone's database and the rig are
 * made again before each test, so no test sees another's customers.
 */
let t: TestServer;
let merchant: Merchant;
let phone: UploadFixture;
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
  merchant = await newMerchant(t);
  phone = await uploadFixture(t, undefined, merchant);
  // The service writes into the same database that `phone.pass()` uploads from and
  // `runTieredDownload` fills. With a database of its own, nothing saved here would reach the
  // server.
  rig = await customerWritesRig({ db: phone.db, userId: merchant.userId });
});
afterEach(() => phone.close());

/**
 * Plays the other phone: the same merchant's token, but straight to the server, so this phone's
 * rows stay as they were until its next download.
 */
const api = (method: string, path: string, body?: unknown) => t.api(method, path, { token: merchant.token, body });
/** The phone's writes: the upload keys every one, the other phone's stand-in calls carry none. */
const phoneWrites = async () => (await writesLogged(t)).filter((r) => r.idempotency_key !== null);
/** The record fields a write sent, beside the identity the upload always adds. */
const sentFields = (body: unknown) => {
  // With the identity taken out, the tests can compare the rest exactly, and one field too many in
  // a request fails them.
  const { id: _id, slug: _slug, ...fields } = body as Record<string, unknown>;
  return fields;
};

/** A customer (with one transfer) on the server, downloaded by this phone; the request log starts after it. */
async function downloadedCustomer(withTransfer = false) {
  const customer = (await api('POST', '/customers', { name: 'زبون مشترك', phone: '0599000700', base_currency: 'ILS', account_type_id: 1 })).body.data;
  let transfer: { slug: string } | null = null;
  if (withTransfer) {
    await api('POST', '/accounts', { name: 'الصندوق', phone: '', account_type_id: 1, currency: 'شيكل', balance: 0, is_active: true, is_default: true });
    transfer = (await api('POST', '/transactions', { type: 'incoming', amount: 100, currency: 'ILS', description: 'حوالة', customer_id: customer.id })).body.data;
  }
  expect(await runTieredDownload(phone.ctx)).toBe(true);
  await t.control('DELETE', '/requests');
  // Found by slug, the identity the server's reply and the downloaded row share. The record holds
  // the values as downloaded, before the other phone changes anything.
  const local = (await rig.service.loadCustomers()).data.find((c) => c.slug === customer.slug)!;
  return { customer, transfer, local };
}

describe('what a phone sends after the other phone changed the record', () => {
  it('a transfer saved for a customer the other phone renamed sends none of the fields the save did not change', async () => {
    const { customer } = await downloadedCustomer();
    // The rename comes after the download, so this phone still knows the old name, and the save
    // below finds its local customer by it and updates that row in place.
    await api('PUT', `/customers/${customer.slug}`, { name: 'اسم من الهاتف الآخر' });

    expect((await rig.service.upsertCustomer('₪', null, null, null, 'زبون مشترك', '0599000700', null)).ok).toBe(true);
    await phone.pass();

    // Holds for any number of writes, none included: what matters is that the old name travels in
    // none of them.
    for (const put of await phoneWrites()) expect(Object.keys(put.body as object)).not.toContain('name');
    expect((await api('GET', `/customers/${customer.slug}`)).body.data).toMatchObject({ name: 'اسم من الهاتف الآخر', phone: '0599000700' });
  });

  it('an edit of the phone alone keeps the name the other phone gave meanwhile', async () => {
    const { customer, local } = await downloadedCustomer();
    await api('PUT', `/customers/${customer.slug}`, { name: 'اسم من الهاتف الآخر' });

    // The copied record still holds the old name, which is exactly what must not be sent along
    // with the phone.
    expect((await rig.service.updateCustomer(local.copyWith({ phone: '0599000711' }))).ok).toBe(true);
    await phone.pass();

    expect((await phoneWrites()).map((r) => sentFields(r.body))).toEqual([{ phone: '0599000711' }]);
    expect((await api('GET', `/customers/${customer.slug}`)).body.data).toMatchObject({ name: 'اسم من الهاتف الآخر', phone: '0599000711' });
  });

  it('edits made offline one after another send the fields any of them changed, each with its latest value', async () => {
    const { customer, local } = await downloadedCustomer();
    await api('PUT', `/customers/${customer.slug}`, { note: 'ملاحظة من الهاتف الآخر' });

    await rig.service.updateCustomer(local.copyWith({ name: 'اسم أول' }));
    // Read again before the next edit, because `updateCustomer` takes a whole record: a copy of
    // `local` would bring the first name back as if it were a change.
    const renamed = (await rig.service.loadCustomers()).data.find((c) => c.id === local.id)!;
    await rig.service.updateCustomer(renamed.copyWith({ phone: '0599000733' }));
    const rephoned = (await rig.service.loadCustomers()).data.find((c) => c.id === local.id)!;
    await rig.service.updateCustomer(rephoned.copyWith({ name: 'اسم أخير' }));
    await phone.pass();

    // Three edits make one PUT. The name changed twice and goes with its last value, the phone
    // comes from the middle edit, and the note is absent, so the other phone's note survives.
    expect((await phoneWrites()).map((r) => sentFields(r.body))).toEqual([{ name: 'اسم أخير', phone: '0599000733' }]);
    expect((await api('GET', `/customers/${customer.slug}`)).body.data).toMatchObject({ name: 'اسم أخير', phone: '0599000733', note: 'ملاحظة من الهاتف الآخر' });
  });

  it('an edit that changes nothing sends nothing', async () => {
    const { local } = await downloadedCustomer();
    expect((await rig.service.updateCustomer(local.copyWith({}))).ok).toBe(true);
    await phone.pass();
    expect(await phoneWrites()).toEqual([]);
  });

  it('renaming a customer does not send its transfers again over the other phone’s edit of them', async () => {
    const { customer, transfer, local } = await downloadedCustomer(true);
    // This phone's copy of the transfer still says 100, so sending it again would undo the 150.
    await api('PATCH', `/transactions/${transfer!.slug}`, { amount: 150, description: 'عدّلها الهاتف الآخر' });

    expect((await rig.service.updateCustomer(local.copyWith({ name: 'اسم جديد' }))).ok).toBe(true);
    await phone.pass();

    // The rename changes the local transfers too, yet the customer's PUT is the only write; the
    // server shows the new name on the transfer by itself.
    expect((await phoneWrites()).map((r) => [r.method, r.path])).toEqual([['PUT', `/customers/${customer.slug}`]]);
    expect((await api('GET', `/transactions/${transfer!.slug}`)).body.data).toMatchObject({ amount: 150, description: 'عدّلها الهاتف الآخر', customer_name: 'اسم جديد' });
  });

  it('an edit whose reply was lost ends, once replayed, with the other phone’s later edit that the download passed over', async () => {
    const { customer, local } = await downloadedCustomer();
    const path = `/customers/${customer.slug}`;
    // The server carries out the PUT but its reply is dropped, so the phone can't know the edit
    // arrived and keeps it queued.
    await t.control('POST', '/faults', { method: 'PUT', path, apply: true, drop: true });
    await rig.service.updateCustomer(local.copyWith({ phone: '0599000711' }));
    await phone.pass();
    await api('PUT', path, { name: 'بعد التعديل', phone: '0599000722' });
    // The download meets the later edit while this phone's own edit still waits.
    expect(await runTieredDownload(phone.ctx)).toBe(true);
    // The download leaves a row with a waiting edit alone: the phone still shows 0599000711, not
    // the server's 0599000722.
    expect(await rowOf(phone.db, 'customers', local.id)).toMatchObject({ phone: '0599000711', is_synced: 0 });

    // Clears the wait before the retry, so the next pass takes the queued edit at once.
    await phone.db.run('UPDATE sync_queue SET next_retry_at = NULL');
    await phone.pass();

    const puts = await phoneWrites();
    // Both attempts carry one key. The server answers the second as a replay and does not apply it
    // again, otherwise 0599000711 would overwrite the later 0599000722.
    expect(puts.map((r) => [r.method, r.replayed, r.idempotency_key])).toEqual([
      ['PUT', false, puts[0]!.idempotency_key],
      ['PUT', true, puts[0]!.idempotency_key],
    ]);
    expect(await queueRowsOf(phone.db, merchant.userId)).toEqual([]);
    // The skipped download is made good here: once the replay is settled, the row holds the
    // server's present record and counts as synced.
    expect(await rowOf(phone.db, 'customers', local.id)).toMatchObject({ name: 'بعد التعديل', phone: '0599000722', is_synced: 1 });
  });
});
