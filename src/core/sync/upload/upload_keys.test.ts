// Idempotency keys over real database files and the real local server: a key
// names one change on one install, stays the same for every retry of its row,
// and a row queued before the install id existed keeps the key it had.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { AppDatabase } from '../../database/app_database';
import { readInstallIdentity } from '../../database/install_identity';
import { serveFile, tempDir, writeOldFile, type TempDir } from '../../database/migrations/test_support';
import { writeSyncOperation } from '../../database/query/local_database_service';
import { runTieredDownload } from '../sync_passes';
import type { SyncQueueRow } from '../sync_queue_row';
import { changeIdempotencyKey, isUsableIdempotencyKey, rowIdempotencyKey, uploadIdempotencyKey } from './upload_keys';
import { newMerchant, queueRowsOf, uploadFixture, writesLogged, type UploadFixture } from './upload_test_support';

const user = 'u1';
/**
 * Used both as the creation time and as the retry time, so no difference between keys can come
 * from the clock.
 */
const at = '2025-03-01T08:00:00.000Z';

let dir: TempDir;
/**
 * Stop functions of the servers opened so far, filled by open and emptied by whoever runs them.
 */
const stops: Array<() => void> = [];

/**
 * Each call serves the file anew, so opening one name twice gives two connections to the same
 * data. The directory must exist first, which the beforeAll of the first describe sees to.
 */
function open(name: string): AppDatabase {
  const server = serveFile(dir.path(name));
  stops.push(() => server.stop());
  return server.client();
}

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));

describe('keys of queued rows in database files', () => {
  beforeAll(() => {
    dir = tempDir();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the functions over, so a server already stopped in
    // the middle of a test isn't stopped a second time.
    stops.splice(0).forEach((stop) => stop());
  });
  afterAll(() => dir.remove());

  // Apart from the note, every edit is the same change to the same customer.
  const edit = (db: AppDatabase, note: string) =>
    writeSyncOperation(db, user, { action: 'UPDATE', entityType: 'customers', entityId: '17', payload: { id: '17', slug: 'cu-7k2m9x4q1z', note } }, at);
  const rows = (db: AppDatabase) => db.select<SyncQueueRow>('SELECT * FROM sync_queue ORDER BY id');
  // The payload is stored as JSON text and is parsed here because a key kept inside it takes part
  // in the result.
  const keysOf = async (db: AppDatabase) => Promise.all((await rows(db)).map((r) => uploadIdempotencyKey(db, r, JSON.parse(r.payload))));

  it('two files give the same change, queued under the same row id, different keys', async () => {
    const [phone1, phone2] = [open('phone1.db'), open('phone2.db')];
    await edit(phone1, 'device 1 edit');
    await edit(phone2, 'device 2 edit');

    // Both files number their first row 1, so without the install id both keys would be
    // customers:17:1.
    expect([(await rows(phone1))[0]!.id, (await rows(phone2))[0]!.id]).toEqual([1, 1]);
    const [key1] = await keysOf(phone1);
    const [key2] = await keysOf(phone2);
    expect(key1).toBe(`customers:17:1:${(await readInstallIdentity(phone1)).installId}`);
    expect(key2).toBe(`customers:17:1:${(await readInstallIdentity(phone2)).installId}`);
    expect(key1).not.toBe(key2);
  });

  it('a retried row keeps its key, also in a reopened file and on a second connection of its own', async () => {
    const path = 'retried.db';
    const first = open(path);
    await edit(first, 'before');
    const [sent] = await keysOf(first);
    // Puts the row in the state of one that failed twice. None of these columns may enter the key,
    // or a retry would look like a new change to the server.
    await first.run("UPDATE sync_queue SET retry_count = 2, last_error = 'timeout', next_retry_at = ?", [at]);
    expect(await keysOf(first)).toEqual([sent]);
    // The background run opens the file itself while the app holds it.
    expect(await keysOf(open(path))).toEqual([sent]);
    // Stops both connections first, so the next open can find the install id only in the file.
    stops.splice(0).forEach((stop) => stop());

    const reopened = open(path);
    expect(await keysOf(reopened)).toEqual([sent]);
    // A change after the attempt replaces the row with one of its own, under a key of its own.
    await edit(reopened, 'after');
    const [newer] = await keysOf(reopened);
    // For example customers:17:1:<install id> becomes customers:17:2:<install id>. Rows are read
    // by ascending id, so getting 2 first also shows that row 1 is gone.
    expect(newer).toBe(sent.replace(':1:', ':2:'));
  });

  it('rows queued before the install id existed keep their keys; later rows, after the queue was emptied too, get new ones', async () => {
    const path = dir.path('upgraded.db');
    writeOldFile(path, 31, (raw) => {
      // No id is given, so the three inserts below take 1, 2 and 3.
      const insert = raw.prepare("INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, retry_count) VALUES ('u1', ?, ?, ?, ?, ?, ?)");
      insert.run('UPDATE', 'customers', 'c1', '{"name":"sent, reply lost"}', at, 1);
      insert.run('CREATE', 'beneficiaries', 'b1', '{"name":"B","_idempotencyKey":"beneficiaries:b1:direct"}', at, 0);
      // Sent and removed before the upgrade: its id is never given again.
      insert.run('UPDATE', 'customers', 'c1', '{}', at, 0);
      raw.prepare('DELETE FROM sync_queue WHERE id = 3').run();
    });
    const db = open('upgraded.db');

    // Row 1 keeps the form without an install id, and row 2 uses the key stored in its payload
    // unchanged.
    expect(await keysOf(db)).toEqual(['customers:c1:1', 'beneficiaries:b1:direct']);
    const { installId, firstQueueId } = await readInstallIdentity(db);
    // Ids 1 to 3 were handed out, so 4 is the first new one. Counting from the highest row left,
    // 2, would give 3, an id already used.
    expect(firstQueueId).toBe(4);

    // If numbering restarted with an empty queue, the next change to c1 would get an old id again.
    // The 4 in the key below shows that it carries on.
    await db.run('DELETE FROM sync_queue');
    await writeSyncOperation(db, user, { action: 'UPDATE', entityType: 'customers', entityId: 'c1', payload: {} }, at);
    expect(await keysOf(db)).toEqual([`customers:c1:4:${installId}`]);
  });
});

describe('the form of a key', () => {
  const installId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
  // Rows with an id below 10 count as queued before the install id existed: the default id 12 is
  // new, and the 3 used further down is old.
  const install = { installId, firstQueueId: 10 };
  const row = (entityId: string, id = 12) => ({ id, entity_type: 'transactions', entity_id: entityId });
  const long = 'a'.repeat(300);

  // Short ids of plain characters, colons included, stay readable in the key. An id that is too
  // long or has other characters is replaced by its SHA-256 in 64 hex digits.
  it.each([
    ['a local id', 'tx_ab12', `transactions:tx_ab12:12:${installId}`],
    ['an id holding colons', 'remote:tx-7k2m9x4q1z', `transactions:remote:tx-7k2m9x4q1z:12:${installId}`],
    ['an id of 300 characters', long, /^transactions:sha256-[0-9a-f]{64}:12:3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b$/],
    ['an id with Arabic letters and a space', 'زبون 1', /^transactions:sha256-[0-9a-f]{64}:12:3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b$/],
  ])('%s gives a key the server takes, the same every time', async (_name, entityId, expected) => {
    const key = await rowIdempotencyKey(install, row(entityId), null);
    expect(isUsableIdempotencyKey(key)).toBe(true);
    if (typeof expected === 'string') expect(key).toBe(expected);
    else expect(key).toMatch(expected);
    // A null payload and an empty one both hold no stored key, so they must give the same result.
    expect(await rowIdempotencyKey(install, row(entityId), {})).toBe(key);
  });

  it('keeps long ids that differ only past the cut apart, for rows and direct posts', async () => {
    // Both ids share their first 300 characters, so a key that merely cut them would be the same
    // for both; the hash covers the whole id.
    const [a, b] = [`${long}1`, `${long}2`];
    expect(await rowIdempotencyKey(install, row(a), null)).not.toBe(await rowIdempotencyKey(install, row(b), null));
    // A direct post has no queue row, so the word direct takes the place of the row id.
    expect(await changeIdempotencyKey(installId, 'employees', a, 'direct')).not.toBe(await changeIdempotencyKey(installId, 'employees', b, 'direct'));
  });

  it('gives an old row whose key the server refused a key of today’s form, and keeps a stored key over everything', async () => {
    expect(await rowIdempotencyKey(install, row('tx_ab12', 3), null)).toBe('transactions:tx_ab12:3');
    // Row 3 is old, but its old key would contain all 300 characters and not be usable, so it gets
    // the hashed form with the install id.
    expect(await rowIdempotencyKey(install, row(long, 3), null)).toMatch(/^transactions:sha256-[0-9a-f]{64}:3:3f1c2a9e/);
    expect(await rowIdempotencyKey(install, row('tx_ab12'), { _idempotencyKey: `transactions:tx_ab12:direct:${installId}` })).toBe(
      `transactions:tx_ab12:direct:${installId}`,
    );
  });
});

describe('two phones of one merchant', () => {
  let t: TestServer;
  const phones: UploadFixture[] = [];
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    phones.forEach((p) => p.close());
    await t.close();
  });

  it('each edit the same downloaded customer first, one after the other: both reach the server and the later one wins', async () => {
    const merchant = await newMerchant(t);
    const made = (await t.api('POST', '/customers', { token: merchant.token, body: { name: 'زبون مشترك', phone: '0599000500', base_currency: 'ILS' } })).body.data;
    for (let i = 0; i < 2; i++) {
      const phone = await uploadFixture(t, undefined, merchant);
      phones.push(phone);
      expect(await runTieredDownload(phone.ctx)).toBe(true);
    }
    // Clears the request log, so that the writes read at the end are the two edits without the
    // POST that made the customer.
    await t.control('DELETE', '/requests');

    for (const [phone, note] of [[phones[0]!, 'device 1 edit'], [phones[1]!, 'device 2 edit (later)']] as const) {
      const [local] = await phone.db.select<{ id: string; slug: string; name: string; phone: string }>('SELECT id, slug, name, phone FROM customers');
      expect(local).toMatchObject({ id: String(made.id), slug: made.slug });
      await writeSyncOperation(phone.db, merchant.userId, { action: 'UPDATE', entityType: 'customers', entityId: local!.id, payload: { ...local, notes: note } }, new Date().toISOString());
      // Both phones queue the same entity id under row id 1, the case where only the install id
      // keeps their keys apart.
      expect((await queueRowsOf(phone.db, merchant.userId)).map((r) => r.id)).toEqual([1]);
      expect(await phone.pass()).toMatchObject({ sent: 1, failed: 0 });
    }

    const puts = await writesLogged(t);
    // replayed is false for both: the second edit was carried out and not answered with the reply
    // saved for the first.
    expect(puts.map((r) => [r.method, r.path, r.status, r.replayed])).toEqual([
      ['PUT', `/customers/${made.slug}`, 200, false],
      ['PUT', `/customers/${made.slug}`, 200, false],
    ]);
    expect(puts[0]!.idempotency_key).not.toBe(puts[1]!.idempotency_key);
    const server = (await t.api('GET', `/customers/${made.slug}`, { token: merchant.token })).body.data;
    expect(server.note).toBe('device 2 edit (later)');
  });
});
