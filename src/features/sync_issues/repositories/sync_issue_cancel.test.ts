/*
 * Checks what discardSyncIssue does with a problem row: the message it returns, whether the local
 * record survives, and which queue rows are left. Each test fills the rig's database with a record
 * and its queue rows, passes one stored row to discardSyncIssue, then reads the tables back. The
 * first group covers records, where the outcome turns on whether the server knows the record and
 * whether another create is still queued. The second covers debt payments, where the debt's paid
 * amount is what has to come out right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { onSyncIssuesChanged } from '../../../core/sync/sync_issues_signal';
import { appliedDebtPaymentKey } from '../../../core/models/debt_payment_rollback';
import { syncIssueCancelTexts as T } from '../texts';
import { discardSyncIssue } from './sync_issue_cancel';
import { syncIssuesRig, type SyncIssuesRig } from './sync_issues_test_support';

/**
 * Replaced before each test and closed after it, so no rows carry over. The helpers below read it
 * when called, which is why they can be defined before it has a value.
 */
let rig: SyncIssuesRig;
beforeEach(async () => {
  rig = await syncIssuesRig();
});
afterEach(() => rig.close());

/**
 * Inserts the row and reads it back, because discardSyncIssue needs the stored row: it deletes by
 * id and looks for other creates by user_id. The defaults stand before the spread, so a test can
 * override them.
 */
async function queued(values: Parameters<SyncIssuesRig['queue']>[0]): Promise<SyncQueueRow> {
  const id = await rig.queue({ status: 'failed', last_error: 'x', ...values });
  return (await rig.rows<SyncQueueRow>('SELECT * FROM sync_queue WHERE id = ?', [id]))[0]!;
}

const count = async (table: string, id: string) => (await rig.rows(`SELECT id FROM ${table} WHERE id = ?`, [id])).length;
/**
 * Counts the whole queue whatever the status or record, so 0 also proves that sibling rows went.
 */
const queueCount = async () => (await rig.rows('SELECT id FROM sync_queue')).length;

/**
 * Keyed by table name, not by entity type. One filled identifier, slug or server id, is enough to
 * make a record known to the server; local-only needs both blank.
 */
const localRows: Record<string, (id: string, known: boolean) => Promise<void>> = {
  customers: (id, known) => rig.insert('customers', { id, user_id: 'u1', name: 'ن', phone: '', last_used: '2025-01-01', slug: known ? 'c-1' : null }),
  // A server id of one space still counts as blank, because the value is trimmed before the test.
  beneficiaries: (id, known) => rig.insert('beneficiaries', { id, user_id: 'u1', name: 'ن', created_at: '2025-01-01', server_id: known ? '4' : ' ' }),
  transfers: (id, known) =>
    rig.insert('transfers', { id, user_id: 'u1', name: 'ن', amount: 1, from_account: '{}', to_account: '{}', date: '2025-01-01', currency: 'ILS', slug: known ? 't-1' : '' }),
  debts: (id, known) => rig.insert('debts', { id, user_id: 'u1', amount: 5, date: '2025-01-01', due_date: '2025-01-01', server_id: known ? '8' : null }),
  financial_accounts: (id, known) =>
    rig.insert('financial_accounts', { id, user_id: 'u1', owner_name: 'ن', phone_number: '', account_type: 'bank', account_name: 'ب', currency: 'ILS', slug: known ? 'a-1' : null }),
  export_payments: (id, known) => rig.insert('export_payments', { id, user_id: 'u1', payee_name: 'م', amount: 3, created_at: '2025-01-01', slug: known ? 'e-1' : null }),
};

describe('cancelling the unsent creation of a record', () => {
  // The customer and transfer kinds and beneficiaries have removals of their own; debts, accounts
  // and export payments take the general one, which picks its message by the entity's collection.
  it.each([
    ['customers', 'customers', T.customerRemoved],
    ['customer', 'customers', T.customerRemoved],
    ['beneficiary', 'beneficiaries', T.beneficiaryRemoved],
    ['transactions', 'transfers', T.transferRemoved],
    ['debts', 'debts', T.debtRemoved],
    ['accounts', 'financial_accounts', T.accountRemoved],
    ['export_payment', 'export_payments', T.exportPaymentRemoved],
  ])('a local-only %s row removes the record and its queued rows', async (entityType, table, message) => {
    await localRows[table]!('r1', false);
    const row = await queued({ action: 'CREATE', entity_type: entityType, entity_id: 'r1' });
    // The second row is stored under the collection's name, which can differ from the cancelled
    // row's: a "beneficiary" create beside a "beneficiaries" update. Removal has to clear both
    // spellings, or an update would stay queued for a deleted record.
    const queueName = { customers: 'customers', beneficiaries: 'beneficiaries', transfers: 'transactions', debts: 'debts', financial_accounts: 'accounts', export_payments: 'export_payments' }[table]!;
    await rig.queue({ action: 'UPDATE', entity_type: queueName, entity_id: 'r1' });
    // Two queue rows and a record go, yet listeners must hear of it exactly once.
    let signals = 0;
    const off = onSyncIssuesChanged(() => signals++);
    expect(await discardSyncIssue(rig.env, row)).toBe(message);
    off();
    expect(await count(table, 'r1')).toBe(0);
    expect(await queueCount()).toBe(0);
    expect(signals).toBe(1);
  });

  it.each(Object.keys(localRows))('a %s record the server already knows stays, and only the row goes', async (table) => {
    await localRows[table]!('r1', true);
    const entityType = { customers: 'customers', beneficiaries: 'beneficiaries', transfers: 'transfer', debts: 'debt', financial_accounts: 'financial_account', export_payments: 'export_payments' }[table]!;
    const row = await queued({ action: 'CREATE', entity_type: entityType, entity_id: 'r1' });
    expect(await discardSyncIssue(rig.env, row)).toBe(T.dismissedCreate);
    expect(await count(table, 'r1')).toBe(1);
    expect(await queueCount()).toBe(0);
  });

  // UPDATE and DELETE share one message; RESTORE stands for any action without a text of its own.
  it.each([
    ['UPDATE', T.dismissedChange],
    ['DELETE', T.dismissedChange],
    ['RESTORE', T.dismissedOther],
  ])('a %s of a record whose create is still queued keeps the record and the create', async (action, message) => {
    await localRows['customers']!('r1', false);
    // Stored as "customer" while the cancelled row says "customers". The two match only after
    // normalizing; compared as raw text, the create would be missed and the customer deleted.
    const create = await rig.queue({ action: 'CREATE', entity_type: 'customer', entity_id: 'r1' });
    const row = await queued({ action, entity_type: 'customers', entity_id: 'r1' });
    expect(await discardSyncIssue(rig.env, row)).toBe(message);
    expect(await count('customers', 'r1')).toBe(1);
    expect((await rig.rows<{ id: number }>('SELECT id FROM sync_queue')).map((r) => r.id)).toEqual([create]);
  });

  // With no create queued, nothing would ever bring the record to the server, so cancelling its
  // last row removes it whatever the action.
  it.each([
    ['an UPDATE of a local-only customer', 'customers', 'UPDATE', T.customerRemoved],
    ['an UPDATE of a local-only catalog item', 'catalog_items', 'UPDATE', T.recordRemoved],
    ['a COMPLETE of a local-only transfer', 'transactions', 'COMPLETE', T.transferRemoved],
  ])('%s with no create left to send it takes the record along', async (_name, entityType, action, message) => {
    const table = { customers: 'customers', catalog_items: 'catalog_items', transactions: 'transfers' }[entityType]!;
    if (table === 'catalog_items') await rig.insert('catalog_items', { id: 'r1', user_id: 'u1', name: 'شاي', created_at: '2025-01-01' });
    else await localRows[table]!('r1', false);
    const row = await queued({ action, entity_type: entityType, entity_id: 'r1' });
    expect(await discardSyncIssue(rig.env, row)).toBe(message);
    expect(await count(table, 'r1')).toBe(0);
    expect(await queueCount()).toBe(0);
  });

  // Neither kind has its own removal or its own text, so both end in the general message.
  it.each([
    ['catalog_items', 'catalog_items', { id: 'r1', user_id: 'u1', name: 'شاي', created_at: '2025-01-01' }],
    ['employee', 'employees', { id: 'r1', user_id: 'u1', name: 'سامي', email: 's@example.com', phone: '0599111222' }],
  ])('the CREATE of a local-only %s removes the record and its queued rows', async (entityType, table, values) => {
    await rig.insert(table, values);
    const row = await queued({ action: 'CREATE', entity_type: entityType, entity_id: 'r1' });
    await rig.queue({ action: 'UPDATE', entity_type: entityType, entity_id: 'r1' });
    expect(await discardSyncIssue(rig.env, row)).toBe(T.recordRemoved);
    expect(await count(table, 'r1')).toBe(0);
    expect(await queueCount()).toBe(0);
  });

  // No entity means no table to look in, so the local-only question is never asked.
  it('the CREATE of a kind no synced entity names only removes the row', async () => {
    const row = await queued({ action: 'CREATE', entity_type: 'notes', entity_id: 'r1' });
    expect(await discardSyncIssue(rig.env, row)).toBe(T.dismissedCreate);
    expect(await queueCount()).toBe(0);
  });

  // A missing record does not count as local-only, so the message must not claim that one was
  // removed.
  it('a record already gone only removes the row', async () => {
    const row = await queued({ action: 'CREATE', entity_type: 'customers', entity_id: 'gone' });
    expect(await discardSyncIssue(rig.env, row)).toBe(T.dismissedCreate);
    expect(await queueCount()).toBe(0);
  });

  // The create asks for the user before its row is deleted, so the failure leaves it listed. The
  // update finds that create still queued and stops there, never needing the user; cancelled
  // without it, the update would fail too.
  it('with nobody signed in a CREATE fails and stays listed; other actions still go', async () => {
    await localRows['customers']!('r1', false);
    const create = await queued({ action: 'CREATE', entity_type: 'customers', entity_id: 'r1' });
    const update = await queued({ action: 'UPDATE', entity_type: 'customers', entity_id: 'r1' });
    rig.signIn(null);
    await expect(discardSyncIssue(rig.env, create)).rejects.toThrow(T.signInRequired);
    expect(await discardSyncIssue(rig.env, update)).toBe(T.dismissedChange);
    expect((await rig.rows<{ id: number }>('SELECT id FROM sync_queue')).map((r) => r.id)).toEqual([create.id]);
    expect(await count('customers', 'r1')).toBe(1);
  });
});

describe('cancelling a queued debt payment', () => {
  // Runs after the outer beforeEach, so the rig is already open.
  beforeEach(async () => {
    await rig.insert('debts', { id: 'debt_1', user_id: 'u1', amount: 100, paid_amount: 80, status: 'partial', date: '2025-01-01', due_date: '2025-01-01' });
  });
  const debt = async () => (await rig.rows('SELECT paid_amount, status FROM debts WHERE id = ?', ['debt_1']))[0];

  // 80 - 50 = 30, which is above zero and below 100, hence "partial". Both payments name the same
  // debt and amount, so the surviving id shows that only the cancelled one went.
  it('takes 50 back from a debt paid 80 of 100, leaving 30 and "partial", and keeps the other payment queued', async () => {
    const row = await queued({ action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p1', payload: { debtId: 'debt_1', amount: 50, account_id: '' } });
    const other = await rig.queue({ action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p2', payload: { debtId: 'debt_1', amount: 50 } });
    expect(await discardSyncIssue(rig.env, row)).toBe(T.paymentRolledBack);
    expect(await debt()).toEqual({ paid_amount: 30, status: 'partial' });
    expect((await rig.rows<{ id: number }>('SELECT id FROM sync_queue')).map((r) => r.id)).toEqual([other]);
  });

  // The kept 20 wins over the payload's 50: 80 - 20 = 60, where the plain amount would give 30.
  it('undoes exactly the paid amount the payment kept with its row', async () => {
    const row = await queued({ action: 'CREATE', entity_type: 'debt_payments', entity_id: 'p1', payload: { debtId: 'debt_1', amount: 50, [appliedDebtPaymentKey]: { paidAmount: 20 } } });
    await discardSyncIssue(rig.env, row);
    expect(await debt()).toEqual({ paid_amount: 60, status: 'partial' });
  });

  // Without both a debt id and an amount above zero there is nothing to take back, so the debt is
  // not touched and the message speaks only of the attempt.
  it.each([
    ['no debt id', { amount: 50 }],
    ['no amount', { debtId: 'debt_1' }],
    ['a payload that is no JSON object', 'not json'],
  ])('with %s only removes the row', async (_name, payload) => {
    const row = await queued({ action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p1', payload });
    expect(await discardSyncIssue(rig.env, row)).toBe(T.paymentAttemptRemoved);
    expect(await debt()).toEqual({ paid_amount: 80, status: 'partial' });
    expect(await queueCount()).toBe(0);
  });

  // The text '50' is refused rather than converted. The check comes before any write, so debt and
  // queue stay as they were; a missing amount passes it and ends as in the cases above.
  it('fails on an amount that is not a number, and the row stays', async () => {
    const row = await queued({ action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p1', payload: { debtId: 'debt_1', amount: '50' } });
    await expect(discardSyncIssue(rig.env, row)).rejects.toThrow();
    expect(await queueCount()).toBe(1);
    expect(await debt()).toEqual({ paid_amount: 80, status: 'partial' });
  });
});
