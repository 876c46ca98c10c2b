// The balance check of a payment out of an account, over a real user database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUserDatabase, type UserDatabase } from '../database/migrations/test_support';
import { insertRow, localRow } from '../sync/upload/upload_test_support';
import { accountNotFoundMessage, checkAccountBalance } from './account_balance_check';

let u: UserDatabase;
beforeEach(async () => {
  u = await openUserDatabase();
  // The id, the server id and the slug all differ, so a case that finds this row by one of them
  // proves that reference works alone.
  await insertRow(u.db, 'financial_accounts', localRow.account('u1', 'acc_1', { balance: 360, server_id: '7', slug: 'ac-one' }));
  await insertRow(u.db, 'financial_accounts', localRow.account('u1', 'acc_empty', { balance: null }));
  // The balance of 1000 would easily cover the 10 asked for, so a refusal here can come only from
  // the lookup's is_deleted condition, not from the amount.
  await insertRow(u.db, 'financial_accounts', localRow.account('u1', 'acc_gone', { balance: 1000, is_deleted: 1 }));
  await insertRow(u.db, 'financial_accounts', localRow.account('u2', 'acc_other', { balance: 1000 }));
});
afterEach(() => u.close());

/**
 * Here required is 0, not the amount asked for, because the check returns before it compares
 * anything.
 */
const notFound = { ok: false, balance: 0, required: 0, message: accountNotFoundMessage };

describe('checkAccountBalance', () => {
  // The padded slug matches because the lookup trims its reference. 360.01 is still above 360
  // after rounding to four places, so it is refused. "nope" matches no id, server id or slug,
  // which makes the check look again with "ac-one".
  it.each([
    ['the whole balance passes', 'u1', 'acc_1', 360, undefined, { ok: true, balance: 360, required: 360 }],
    ['100 × 3.6 passes against 360', 'u1', ' ac-one ', 100 * 3.6, undefined, { ok: true, balance: 360, required: 360 }],
    ['found by its server id', 'u1', '7', 10, undefined, { ok: true, balance: 360, required: 10 }],
    ['one cent more is refused', 'u1', 'acc_1', 360.01, undefined, { ok: false, balance: 360, required: 360.01, message: '⚠️ رصيد الحساب بالشيكل (360.00 ₪) أقل من قيمة العملية بالشيكل (360.01 ₪)' }],
    ['no balance counts as 0', 'u1', 'acc_empty', 0.5, undefined, { ok: false, balance: 0, required: 0.5, message: '⚠️ رصيد الحساب بالشيكل (0.00 ₪) أقل من قيمة العملية بالشيكل (0.50 ₪)' }],
    ['the server reference when the first finds nothing', 'u1', 'nope', 10, 'ac-one', { ok: true, balance: 360, required: 10 }],
    ['a deleted account is not found', 'u1', 'acc_gone', 10, undefined, notFound],
    ["another user's account is not found", 'u1', 'acc_other', 10, undefined, notFound],
    ['without a user nothing is found', null, 'acc_1', 10, undefined, notFound],
  ])('%s', async (_case, user, ref, amount, serverRef, expected) => {
    // The whole result is compared, so a passing case also shows that no message is set.
    expect(await checkAccountBalance(u.db, user, ref, amount, serverRef)).toEqual(expected);
  });
});
