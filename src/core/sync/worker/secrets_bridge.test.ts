// The narrow bridge to the main thread's secure store, over a real message
// channel, and an upload pass that uses it as the sync worker does.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { nodeThreads } from '../../../platform/threads/node';
import { installUploadThreadServices, runUploadPass } from '../sync_passes';
import { holdQueuedPassword, queuedSecretKey } from '../upload/queued_secrets';
import { insertRow, localRow, queue, rowOf, uploadFixture, writesLogged, type UploadFixture } from '../upload/upload_test_support';
import { BridgedQueuedSecrets, scopedQueuedSecrets, serveQueuedSecrets } from './secrets_bridge';

/**
 * Built from the same idempotency key that the queued employee row carries further down, so the
 * upload test can check this entry after the pass.
 */
const held = queuedSecretKey('employees:e1:direct');

async function mainStore(): Promise<NodeSecureStore> {
  const store = new NodeSecureStore();
  await store.write(held, 'pass-1234');
  // An ordinary entry beside the queued secret: the tests use it to show that neither lender reads
  // it or deletes it.
  await store.write('access_token', 'token-abc');
  return store;
}

const stops: Array<() => void> = [];
afterEach(() => {
  // Taken from the end, so the asking port closes first and the serving side stops after it.
  while (stops.length) stops.pop()!();
  installUploadThreadServices({});
});

/**
 * Both ends live in this thread, but requests and replies still cross a real channel: port1 serves
 * the store, port2 asks.
 */
function bridged(store: NodeSecureStore): BridgedQueuedSecrets {
  const channel = nodeThreads.createChannel();
  stops.push(serveQueuedSecrets(channel.port1, store), () => channel.port2.close());
  return new BridgedQueuedSecrets(channel.port2);
}

// Both lenders must keep the same limits, so one set of checks runs against each.
describe.each([
  ['the bridge to the main thread', (store: NodeSecureStore) => bridged(store)],
  ['the background run’s scoped store', (store: NodeSecureStore) => scopedQueuedSecrets(store)],
])('%s', (_, lend) => {
  it('reads and deletes queued secrets only', async () => {
    const store = await mainStore();
    const secrets = lend(store);
    expect(await secrets.read(held)).toBe('pass-1234');
    expect(await secrets.read('access_token')).toBeNull();
    // The bare prefix names no secret. A key must be longer than the prefix to count, so this
    // reads as null.
    expect(await secrets.read(queuedSecretKey(''))).toBeNull();
    // Deleting a foreign key resolves without an error, so only a look into the store itself shows
    // that nothing was removed.
    await secrets.delete('access_token');
    expect(await store.read('access_token')).toBe('token-abc');
    // Even a well-formed queued key can't be written through either lender.
    await expect(secrets.write(queuedSecretKey('x'), 'y')).rejects.toThrow();
    expect(await store.read(queuedSecretKey('x'))).toBeNull();
    await secrets.delete(held);
    expect(await store.read(held)).toBeNull();
  });
});

describe('the worker’s upload with the bridged store', () => {
  let t: TestServer;
  let f: UploadFixture;
  beforeAll(async () => {
    setLogPrinting(false);
    t = await startTestServer();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    f = await uploadFixture(t);
    // Done after the fixture is built, so requests made while setting it up can't show up in the
    // exact list the test compares.
    await t.control('DELETE', '/requests');
  });
  afterEach(() => f.close());

  it('sends the held password once and deletes it from the main thread’s store', async () => {
    const store = await mainStore();
    const user = f.merchant.userId;
    await insertRow(f.db, 'employees', localRow.employee(user, 'e1', { email: 'worker@example.com', phone: '0599777666' }));
    // The payload only marks the password as held; its text is not in the queue row, and the
    // upload has to fetch it over the bridge.
    await queue(f.db, user, {
      entityType: 'employees',
      entityId: 'e1',
      payload: { name: 'Worker', email: 'worker@example.com', phone: '0599777666', _passwordHeld: true, _idempotencyKey: 'employees:e1:direct' },
    });
    await holdQueuedPassword(store, 'employees:e1:direct', 'pass-1234');
    installUploadThreadServices({ platform: { secrets: bridged(store) } });

    await runUploadPass(f.ctx);

    // The list must match in full, so a second send of the same employee would fail here.
    expect(await writesLogged(t)).toEqual([expect.objectContaining({ path: '/employees', status: 201, idempotency_key: 'employees:e1:direct' })]);
    expect(await store.read(held)).toBeNull();
    expect(await store.read('access_token')).toBe('token-abc');
    expect(await rowOf(f.db, 'employees', 'e1')).toMatchObject({ is_synced: 1 });
    // Logging in with the held password proves that it reached the server unchanged, which the 201
    // alone doesn't show.
    expect((await t.api('POST', '/auth/login', { body: { email: 'worker@example.com', password: 'pass-1234' } })).status).toBe(200);
  });
});
