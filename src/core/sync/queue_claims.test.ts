/*
 * Exercises the queue's claim functions on one database file opened through two servers, one
 * playing the sync worker and the other the background task. Tests queue rows, claim them at the
 * fixed instant t0 and pass later instants through the now option, so a claim goes stale without
 * real waiting. The rows are then read back to check their status and lock token. Each test gets a
 * fresh file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import {
  claimSyncRow,
  finishClaimedRow,
  newLockToken,
  releaseEndedWorkerClaims,
  releaseSyncRow,
  resetInterruptedRows,
  selectDueSyncRows,
  syncLockStaleAfterMs,
  syncWorkerClaimOwner,
} from './queue_claims';
import { mergeIntoPendingCreate, writeSyncOperation } from '../database/query/local_database_service';
import { insertQueueRow, queueRow, testDatabaseFile, type TestFile } from './sync_test_support';

let file: TestFile;
let worker: AppDatabase;
let background: AppDatabase;
const t0 = new Date('2025-06-01T12:00:00.000Z');
const later = (ms: number) => new Date(t0.getTime() + ms);

beforeEach(() => {
  file = testDatabaseFile();
  worker = file.client();
  // The background run opens the same file through a connection of its own.
  background = file.secondServer().client();
});
afterEach(() => file.remove());

describe('claims shared by the sync worker and the background task', () => {
  it('a claimed row is skipped by the other runner until its claim goes stale', async () => {
    const id = await insertQueueRow(worker);
    expect(await claimSyncRow(worker, id, 'worker-token', { now: t0 })).toBe(true);

    expect(await selectDueSyncRows(background, 'u1', { now: later(1_000) })).toEqual([]);
    expect(await claimSyncRow(background, id, 'bg-token', { now: later(1_000) })).toBe(false);
    // The status "syncing" matches this reset, so only the claim's age protects the row: it was
    // locked at 12:00:00, later than the cut-off of 11:55:01.
    expect(await resetInterruptedRows(background, 'u1', { now: later(1_000) })).toBe(0);
    expect(await queueRow(worker, id)).toMatchObject({ status: 'syncing', lock_token: 'worker-token' });

    // The worker died with the row claimed: after the stale limit the row comes back.
    const stale = later(syncLockStaleAfterMs + 1);
    // One millisecond past the limit moves the cut-off to 12:00:00.001, just after the lock time,
    // so the claim now counts as abandoned.
    expect(await resetInterruptedRows(background, 'u1', { now: stale })).toBe(1);
    expect((await selectDueSyncRows(background, 'u1', { now: stale })).map((r) => r.id)).toEqual([id]);
    expect(await claimSyncRow(background, id, 'bg-token', { now: stale })).toBe(true);
    // The row is read afresh, so its id and payload match; the token alone differs, and neither
    // the delete nor the release finds a row.
    expect(await finishClaimedRow(worker, await queueRow(worker, id), 'worker-token')).toBe('lost');
  });

  it('two runners racing for the same rows each get a row at most once', async () => {
    const ids = [await insertQueueRow(worker, { entity_id: 'a' }), await insertQueueRow(worker, { entity_id: 'b' })];
    // Results come back in call order: both runners on the first row, then both on the second.
    const claims = await Promise.all(
      ids.flatMap((id) => [claimSyncRow(worker, id, 'w', { now: t0 }), claimSyncRow(background, id, 'b', { now: t0 })]),
    );
    expect(claims.filter(Boolean)).toHaveLength(2);
    // Two wins in total could both fall on one row; comparing each pair proves one winner per row.
    expect([claims[0] !== claims[1], claims[2] !== claims[3]]).toEqual([true, true]);
  });

  it('a change queued while its row was on its way survives the upload', async () => {
    const id = await insertQueueRow(worker, { action: 'UPDATE', payload: '{"name":"old"}' });
    // This copy keeps the old payload, as a runner would hold it while sending.
    const sent = await queueRow(worker, id);
    await claimSyncRow(worker, id, 'w', { now: t0 });
    // The edit changes payload and status but leaves the token "w", which the finish below needs
    // to find the row.
    await worker.run("UPDATE sync_queue SET payload = '{\"name\":\"new\"}', status = 'pending' WHERE id = ?", [id]);

    // The stored payload no longer equals the sent one, so the delete matches nothing and the row
    // is released instead.
    expect(await finishClaimedRow(worker, sent, 'w')).toBe('kept');
    expect(await queueRow(worker, id)).toMatchObject({ status: 'pending', payload: '{"name":"new"}', lock_token: null });

    await claimSyncRow(worker, id, 'w2', { now: t0 });
    expect(await finishClaimedRow(worker, await queueRow(worker, id), 'w2')).toBe('removed');
  });

  it('a released row is free for the next claim', async () => {
    const id = await insertQueueRow(worker);
    await claimSyncRow(worker, id, 'w', { now: t0 });
    // A release under a foreign token matches no row, so the claim stays.
    await releaseSyncRow(worker, id, 'other');
    expect((await queueRow(worker, id)).lock_token).toBe('w');
    await releaseSyncRow(worker, id, 'w');
    // Releasing clears the lock but leaves the status "syncing", and a claim takes only pending
    // rows, so the test resets the status by hand.
    await worker.run("UPDATE sync_queue SET status = 'pending' WHERE id = ?", [id]);
    expect(await claimSyncRow(background, id, 'b', { now: t0 })).toBe(true);
  });

  it('a sync worker ended mid-pass leaves its rows to the next worker at once, and the background claim to the stale limit', async () => {
    const ended = await insertQueueRow(worker, { entity_id: 'a' });
    const held = await insertQueueRow(worker, { entity_id: 'b' });
    const endedToken = newLockToken(syncWorkerClaimOwner);
    expect(endedToken.startsWith(`${syncWorkerClaimOwner}:`)).toBe(true);
    expect(await claimSyncRow(worker, ended, endedToken, { now: t0 })).toBe(true);
    // A token made without an owner has no "sync_worker:" prefix, which keeps this claim out of
    // the worker release.
    expect(await claimSyncRow(background, held, newLockToken(), { now: t0 })).toBe(true);
    // Covers the second in-flight status, which the release must also turn back to pending.
    await worker.run("UPDATE sync_queue SET status = 'processing' WHERE id = ?", [ended]);

    expect(await releaseEndedWorkerClaims(worker, 'u1')).toBe(1);
    expect(await queueRow(worker, ended)).toMatchObject({ status: 'pending', lock_token: null, locked_at: null });
    expect(await queueRow(worker, held)).toMatchObject({ status: 'syncing' });
    expect((await selectDueSyncRows(worker, 'u1', { now: later(1_000) })).map((r) => r.id)).toEqual([ended]);
    // The ended worker's late finish finds its claim gone and changes nothing.
    expect(await finishClaimedRow(worker, await queueRow(worker, ended), endedToken)).toBe('lost');
    expect(await releaseEndedWorkerClaims(worker, 'u2')).toBe(0);
  });

  it("a change queued into a row an ended worker had claimed does not keep the worker's claim on it", async () => {
    const id = await insertQueueRow(worker, { entity_type: 'beneficiaries', entity_id: 'ben_1', payload: '{"name":"Payee"}' });
    expect(await claimSyncRow(worker, id, newLockToken(syncWorkerClaimOwner), { now: t0 })).toBe(true);
    // The merchant edits the payee while the create is in flight: the edit folds into the create's row.
    await writeSyncOperation(worker, 'u1', { action: 'CREATE', entityType: 'beneficiaries', entityId: 'ben_1', payload: { name: 'Payee 2' } }, later(500).toISOString());
    expect(await queueRow(worker, id)).toMatchObject({ status: 'pending', lock_token: expect.stringMatching(/^sync_worker:/) });
    // The row is pending again, yet the token left on it is one second old and still hides it.
    expect(await selectDueSyncRows(worker, 'u1', { now: later(1_000) })).toEqual([]);

    // The release matches on the token prefix whatever the status, so it reaches this pending row
    // too.
    expect(await releaseEndedWorkerClaims(worker, 'u1')).toBe(1);
    expect((await selectDueSyncRows(worker, 'u1', { now: later(1_000) })).map((r) => [r.id, r.payload, r.lock_token])).toEqual([[id, '{"name":"Payee 2"}', null]]);
  });

  // Both ways of giving a row back return the number of rows changed, so one test body serves
  // them.
  it.each([
    ['a sync worker ended mid-pass', async (id: number) => {
      await claimSyncRow(worker, id, newLockToken(syncWorkerClaimOwner), { now: t0 });
      return releaseEndedWorkerClaims(worker, 'u1');
    }],
    ['an interrupted pass past the stale limit', async (id: number) => {
      await claimSyncRow(background, id, newLockToken(), { now: t0 });
      return resetInterruptedRows(worker, 'u1', { now: later(syncLockStaleAfterMs + 1) });
    }],
  ])('a create given back after %s may be on the server: a later edit is never folded into it', async (_name, giveBack) => {
    const id = await insertQueueRow(worker, { entity_type: 'export_payments', entity_id: 'ep_1', payload: '{"amount":10}' });
    expect(await giveBack(id)).toBe(1);
    expect(await mergeIntoPendingCreate(worker, 'u1', 'ep_1', 'export_payments', { amount: 20 })).toBe(false);
    // With the claim gone and no retries counted, the row looks unsent except for the last error
    // that both resets write; that mark is what keeps the amount at 10.
    expect(await queueRow(worker, id)).toMatchObject({ status: 'pending', lock_token: null, payload: '{"amount":10}', retry_count: 0 });
  });
});
