/*
 * Queues one row in a fresh user database for each case and asks whether it holds back new server
 * rows of the transfer kind. The table varies one thing at a time: the spelling of the kind, the
 * action, the status and the owner. Every question is put for user u1 with the same two kind
 * names, so a case differs from its neighbours only by the row it queues.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUserDatabase, queueRow, type UserDatabase } from './download_test_support';
import { hasUnsyncedCreateInQueue } from './unsynced_creates';

let local: UserDatabase;
beforeEach(async () => {
  local = await openUserDatabase();
});
afterEach(() => local.close());

describe('a create of the kind still on its way', () => {
  it.each([
    { row: { entityType: 'transfer', action: 'CREATE', status: 'pending' }, held: true },
    { row: { entityType: 'transactions', action: 'CREATE', status: 'processing' }, held: true },
    { row: { entityType: 'Transfer', action: 'CREATE', status: 'syncing' }, held: true },
    { row: { entityType: 'transfer', action: 'CREATE', status: 'synced' }, held: false },
    // Failed or waiting for the user, it may never go: new server rows must not wait for it.
    { row: { entityType: 'transfer', action: 'CREATE', status: 'failed' }, held: false },
    { row: { entityType: 'transfer', action: 'CREATE', status: 'needs_user_action' }, held: false },
    { row: { entityType: 'transfer', action: 'UPDATE', status: 'pending' }, held: false },
    { row: { entityType: 'debts', action: 'CREATE', status: 'pending' }, held: false },
    { row: { entityType: 'transfer', action: 'CREATE', status: 'pending', userId: 'u2' }, held: false },
  ])('$row → $held', async ({ row, held }) => {
    // The case's fields are spread last, so the one that names userId u2 replaces the default
    // owner and checks that another user's create is not counted.
    await queueRow(local.db, { userId: 'u1', entityId: 'l1', ...row });
    expect(await hasUnsyncedCreateInQueue(local.db, 'u1', ['transactions', 'transfer'])).toBe(held);
  });
});
