/*
 * Runs a customer rename over the names stored on transfers, against a database opened anew for
 * each test. The five seeded transfers share one old name and differ in the one thing the rename
 * selects by: link, deletion or owner. A fixed clock lets the stored update time be compared
 * exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { CustomerTransferCascade } from './customer_transfer_cascade';
import { openUserDatabase, type UserDatabase } from './download_test_support';

const userId = 'u1';
let local: UserDatabase;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  local = await openUserDatabase();
  const add = (id: string, owner: string, customerId: string | null, name: string, deleted = 0) =>
    local.db.run(
      "INSERT INTO transfers (id, user_id, customer_id, name, amount, from_account, to_account, date, currency, is_synced, is_deleted) VALUES (?, ?, ?, ?, 1, '{}', '{}', '2025-01-01', 'ILS', 1, ?)",
      [id, owner, customerId, name, deleted],
    );
  await add('t1', userId, 'cust_1', 'قديم');
  // Linked by the server id 9, so only the second half of the rename's condition finds it, and its
  // link is rewritten to cust_1.
  await add('t2', userId, '9', 'قديم');
  await add('t3', userId, 'cust_1', 'قديم', 1);
  // The same customer id under another user, which the user filter must keep out.
  await add('t4', 'u2', 'cust_1', 'قديم');
  await add('t5', userId, null, 'قديم');
});
afterEach(() => local.close());

const cascade = () => new CustomerTransferCascade(local.db, () => new Date('2025-06-01T00:00:00.000Z'));
const state = () => local.db.select('SELECT id, customer_id, name, is_synced, updated_at FROM transfers ORDER BY id');

describe('renaming a customer from the customer form', () => {
  it('renames the live transfers of this user linked by local or server id, marks them unsent and returns their ids', async () => {
    const ids = await cascade().renameCustomerInTransfers(' cust_1 ', '9', ' جديد ', 'قديم', userId);
    // The ids are sorted first because the rename selects them without an order.
    expect(ids.sort()).toEqual(['t1', 't2']);
    expect(await state()).toEqual([
      { id: 't1', customer_id: 'cust_1', name: 'جديد', is_synced: 0, updated_at: '2025-06-01T00:00:00.000Z' },
      { id: 't2', customer_id: 'cust_1', name: 'جديد', is_synced: 0, updated_at: '2025-06-01T00:00:00.000Z' },
      { id: 't3', customer_id: 'cust_1', name: 'قديم', is_synced: 1, updated_at: null },
      { id: 't4', customer_id: 'cust_1', name: 'قديم', is_synced: 1, updated_at: null },
      { id: 't5', customer_id: null, name: 'قديم', is_synced: 1, updated_at: null },
    ]);
  });

  it.each([
    ['no customer id', '', 'جديد', 'قديم'],
    ['no new name', 'cust_1', ' ', 'قديم'],
    ['the same name', 'cust_1', 'قديم ', ' قديم'],
  ])('does nothing with %s', async (_, id, newName, oldName) => {
    // Each case returns before the first query: an empty id, a new name that trims to nothing, and
    // two names equal once trimmed.
    expect(await cascade().renameCustomerInTransfers(id, null, newName, oldName, userId)).toEqual([]);
    expect((await state()).every((t) => (t as { name: string }).name === 'قديم')).toBe(true);
  });
});
