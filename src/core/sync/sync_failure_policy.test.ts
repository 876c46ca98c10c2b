/*
 * Checks how a failed upload changes its queue row, and how error texts and retry counts turn into
 * kinds and delays. The policy tests insert a row, pass it as read back from the database to a
 * failure method, then read it again and compare status, count, next retry time and stored text.
 * Codes go through recordItemFailure and server texts through recordServerFailure, so the two
 * retry schedules are exercised apart. The last group calls the pure functions of sync_error_codes
 * directly and needs no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { setLogPrinting } from '../../platform/shared/log';
import { classifySyncError, isRetryableSyncError, retryBackoffDelay, serverRetryDelay, syncErrorUserText } from './sync_error_codes';
import { SyncFailurePolicy } from './sync_failure_policy';
import { insertQueueRow, queueRow, testDatabaseFile, type TestFile } from './sync_test_support';

let file: TestFile;
let db: AppDatabase;
/**
 * The policy gets this fixed clock, so retry times can be compared as exact strings instead of
 * ranges.
 */
const now = new Date('2025-06-01T12:00:00.000Z');
/**
 * Negative seconds give a past time, as in after(-60) for a retry that is already due.
 */
const after = (seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString();
/**
 * Each call builds a new policy on the current test's database. A test that depends on what the
 * policy remembers between failures must hold on to one instance. The extras are spread last, so
 * they override the defaults.
 */
const policy = (extra: Partial<ConstructorParameters<typeof SyncFailurePolicy>[0]> = {}) =>
  new SyncFailurePolicy({ database: db, now: () => now, ...extra });

beforeEach(() => {
  setLogPrinting(false);
  file = testDatabaseFile();
  db = file.client();
});
// Log printing is a shared switch, so it is turned back on here after beforeEach turned it off.
afterEach(() => {
  file.remove();
  setLogPrinting(true);
});

/**
 * Each code is paired with the text expected in last_error. debt_customer_not_synced and
 * catalog_item_not_synced have no text of their own, so syncErrorUserText falls back to the code
 * itself.
 */
const dependencyCodes = [
  ['customer_not_synced', 'الزبون لم يُزامَن بعد'],
  ['account_not_synced', 'الحساب البنكي لم يُزامَن بعد'],
  ['debt_not_found', 'الدين غير موجود محلياً'],
  ['debt_not_synced', 'الدين لم يُزامَن بعد'],
  ['beneficiary_not_found', 'المستفيد غير موجود محلياً'],
  ['beneficiary_not_synced', 'المستفيد لم يُزامَن بعد'],
  ['debt_beneficiary_not_synced', 'المستفيد لم يُزامَن بعد'],
  ['debt_customer_not_synced', 'debt_customer_not_synced'],
  ['catalog_item_not_synced', 'catalog_item_not_synced'],
  ['transfer_slug_missing', 'المعاملة بلا معرّف سيرفر (slug)'],
] as const;

describe('failures with a code', () => {
  // The count starts at 3 so that both an increment and a reset would show. The lock fields must
  // be cleared along with the return to pending.
  it.each(dependencyCodes)('%s waits 2 s without counting an attempt', async (code, text) => {
    const id = await insertQueueRow(db, { status: 'syncing', retry_count: 3, lock_token: 't', locked_at: now.toISOString() });
    expect(await policy().recordItemFailure(await queueRow(db, id), code)).toBe(false);
    expect(await queueRow(db, id)).toMatchObject({
      status: 'pending',
      retry_count: 3,
      next_retry_at: after(2),
      last_error: text,
      lock_token: null,
      locked_at: null,
    });
  });

  // The wait follows the count before the failure, while the stored count is one higher: a row at
  // 2 is stored as 3 and waits 45 s, the third backoff step. From 4 on the step stays at 300 s, so
  // 9 waits as long as 4.
  it.each([
    [0, 1, 5],
    [1, 2, 15],
    [2, 3, 45],
    [3, 4, 120],
    [4, 5, 300],
    [9, 10, 300],
  ])('a counted code at retry_count %i counts %i and waits %i s', async (count, next, seconds) => {
    const id = await insertQueueRow(db, { status: 'processing', retry_count: count });
    expect(await policy().recordItemFailure(await queueRow(db, id), 'empty_payload')).toBe(false);
    expect(await queueRow(db, id)).toMatchObject({
      status: 'pending',
      retry_count: next,
      next_retry_at: after(seconds),
      last_error: 'بيانات المزامنة غير جاهزة',
    });
  });

  // The limit is tested against the count before the failure. A row at 9 still goes back to
  // pending with 10, and only a row already at 10 fails, with its count left at 10.
  it('gives up at the eleventh counted failure with the give-up text', async () => {
    const id = await insertQueueRow(db, { entity_type: 'debts', entity_id: 'debt_7', status: 'processing', retry_count: 10 });
    await policy().recordItemFailure(await queueRow(db, id), 'empty_payload');
    expect(await queueRow(db, id)).toMatchObject({
      status: 'failed',
      retry_count: 10,
      last_error:
        'تعذّرت مزامنة debts:debt_7: بيانات المزامنة غير جاهزة. راجع الزبون/الحساب المرتبط أو أعد المحاولة من شاشة أخطاء المزامنة.',
    });
  });

  // A queue row for the awaited record is not enough: the one for cust_a itself needs the user, so
  // the wait could not end. The one for cust_b is pending and is found although it is stored as
  // "customer" and awaited as "customers".
  it('a wait on a record that has nothing on its way goes to the user; one with its create queued keeps waiting', async () => {
    const waiting = await insertQueueRow(db, { entity_type: 'transactions', entity_id: 'tx_1', status: 'processing', next_retry_at: after(-60) });
    await insertQueueRow(db, { entity_type: 'customers', entity_id: 'cust_a', status: 'needs_user_action' });
    expect(await policy().recordItemFailure(await queueRow(db, waiting), 'customer_not_synced', { kind: 'customers', id: 'cust_a' })).toBe(false);
    expect(await queueRow(db, waiting)).toMatchObject({ status: 'needs_user_action', retry_count: 0, last_error: 'الزبون لم يُزامَن بعد', next_retry_at: after(-60) });

    const onItsWay = await insertQueueRow(db, { entity_type: 'transactions', entity_id: 'tx_2', status: 'processing' });
    await insertQueueRow(db, { entity_type: 'customer', entity_id: 'cust_b', status: 'pending' });
    await policy().recordItemFailure(await queueRow(db, onItsWay), 'customer_not_synced', { kind: 'customers', id: 'cust_b' });
    expect(await queueRow(db, onItsWay)).toMatchObject({ status: 'pending', next_retry_at: after(2) });
  });

  // These outcomes schedule no automatic retry, so the earlier next_retry_at must stay untouched
  // rather than be cleared or moved.
  it.each([
    ['a local duplicate code', (p: SyncFailurePolicy, r: Awaited<ReturnType<typeof queueRow>>) => p.recordItemFailure(r, 'duplicate_customer_local'), 'needs_user_action'],
    ['a validation refusal', (p: SyncFailurePolicy, r: Awaited<ReturnType<typeof queueRow>>) => p.recordServerFailure(r, '422 validation failed'), 'needs_user_action'],
    ['a 404', (p: SyncFailurePolicy, r: Awaited<ReturnType<typeof queueRow>>) => p.recordServerFailure(r, 'HTTP 404 not found'), 'failed'],
  ] as const)('%s keeps next_retry_at as it was', async (_name, fail, status) => {
    const id = await insertQueueRow(db, { status: 'processing', next_retry_at: after(30) });
    await fail(policy(), await queueRow(db, id));
    expect(await queueRow(db, id)).toMatchObject({ status, next_retry_at: after(30) });
  });

  it('a local duplicate waits for the user and keeps its count', async () => {
    const id = await insertQueueRow(db, { status: 'processing', retry_count: 2 });
    await policy().recordItemFailure(await queueRow(db, id), 'duplicate_customer_local');
    expect(await queueRow(db, id)).toMatchObject({ status: 'needs_user_action', retry_count: 2, last_error: 'يوجد أكثر من زبون مطابق على الجهاز' });
  });

  it('an unknown code counts and is stored as it is', async () => {
    const id = await insertQueueRow(db, { status: 'processing' });
    await policy().recordItemFailure(await queueRow(db, id), 'weird_code');
    expect(await queueRow(db, id)).toMatchObject({ retry_count: 1, last_error: 'weird_code' });
    expect(syncErrorUserText('network_error')).toBe('مشكلة في الاتصال — ستُعاد المحاولة تلقائياً');
  });

  // True is returned only for the immediate retry, which leaves next_retry_at null. The second
  // failure in the same pass falls back to the 2 s wait, which keeps the pair from looping within
  // a pass; beginPass allows one immediate retry again.
  it('a COMPLETE whose transfer CREATE is still queued retries at once, but only once per pass', async () => {
    await insertQueueRow(db, { entity_type: 'transactions', entity_id: 'tx_1', action: 'CREATE' });
    const id = await insertQueueRow(db, { entity_type: 'transactions', entity_id: 'tx_1', action: 'COMPLETE', status: 'syncing' });
    const p = policy();
    p.beginPass();
    expect(await p.recordItemFailure(await queueRow(db, id), 'transfer_slug_missing')).toBe(true);
    expect(await queueRow(db, id)).toMatchObject({ status: 'pending', next_retry_at: null, retry_count: 0 });
    expect(await p.recordItemFailure(await queueRow(db, id), 'transfer_slug_missing')).toBe(false);
    expect((await queueRow(db, id)).next_retry_at).toBe(after(2));
    p.beginPass();
    expect(await p.recordItemFailure(await queueRow(db, id), 'transfer_slug_missing')).toBe(true);
  });
});

describe('failures the server reported', () => {
  // The beneficiary wait of 5 s applies to debts and export payments without counting. For
  // customers the same text is of unknown kind and takes the server schedule: (0 + 1) × 300 = 300
  // s. A server error at 2 waits 3 × 300 = 900 s, a network error at 1 waits 2 × 30 = 60 s, and a
  // server error at 5 has used up its retries.
  it.each([
    ['debts', 'Beneficiary is required', 4, { status: 'pending', retry_count: 4, next_retry_at: after(5) }],
    ['export_payments', 'المستفيد غير موجود', 0, { status: 'pending', retry_count: 0, next_retry_at: after(5) }],
    ['customers', 'Beneficiary is required', 0, { status: 'pending', retry_count: 1, next_retry_at: after(300) }],
    ['customers', 'Validation failed', 0, { status: 'needs_user_action', retry_count: 0 }],
    ['customers', 'Conflict: customer already exists', 1, { status: 'needs_user_action', retry_count: 1 }],
    ['customers', 'duplicate_customer_local', 0, { status: 'needs_user_action' }],
    ['customers', 'Unauthenticated.', 0, { status: 'needs_user_action' }],
    ['customers', 'Not found', 0, { status: 'failed', retry_count: 0 }],
    ['customers', 'Internal Server Error', 2, { status: 'pending', retry_count: 3, next_retry_at: after(900) }],
    ['customers', 'Internal Server Error', 5, { status: 'failed', retry_count: 5 }],
    ['customers', 'network is unreachable', 1, { status: 'pending', retry_count: 2, next_retry_at: after(60) }],
  ] as const)('%s refused with "%s" at retry_count %i', async (entityType, text, count, expected) => {
    const id = await insertQueueRow(db, { entity_type: entityType, status: 'processing', retry_count: count });
    await policy().recordServerFailure(await queueRow(db, id), text);
    expect(await queueRow(db, id)).toMatchObject({ ...expected, last_error: text });
  });

  // With the default policy the same text sends the row to the user. Here the row stays pending
  // with no delay, so it is still eligible when the coordinator runs the command again with a
  // refreshed token.
  it('in the sync worker a 401 keeps the row pending, uncounted, and is reported', async () => {
    const id = await insertQueueRow(db, { status: 'processing', retry_count: 2, next_retry_at: null });
    let reported = 0;
    await policy({ refreshesTokens: false, onUnauthorized: () => reported++ }).recordServerFailure(await queueRow(db, id), 'Unauthenticated.');
    expect(await queueRow(db, id)).toMatchObject({ status: 'pending', retry_count: 2, next_retry_at: null });
    expect(reported).toBe(1);
  });
});

describe('reading error texts', () => {
  // The first matching rule wins, so a text holding 422, 404 and 500 is a validation error.
  // Matching is done on lower-cased text, which is why the upper-case timeout is recognised.
  it.each([
    ['HTTP 422 with 404 and 500 inside', 'validation'],
    ['Phone already exists', 'validation'],
    ['CONNECTION TIMEOUT after 15 s', 'network'],
    ['HandshakeException: bad', 'network'],
    ['HTTP 409', 'conflict'],
    ['Unauthenticated.', 'unauthorized'],
    ['Not Found', 'notFound'],
    ['500 Internal Server Error', 'serverError'],
    ['', 'unknown'],
    ['something odd', 'unknown'],
  ] as const)('"%s" is %s', (text, kind) => {
    expect(classifySyncError(text)).toBe(kind);
  });

  // The markers are also found inside the longer give-up text, as the currency mismatch shows.
  // "Unauthenticated." contains none of the non-retryable markers and is turned down by its kind,
  // whereas customer_in_trash is of unknown kind and is stopped by its marker alone.
  it.each([
    [null, true],
    ['', true],
    ['Internal Server Error', true],
    ['network is unreachable', true],
    ['تعذّرت مزامنة debts:d1: الدين لم يُزامَن بعد. راجع الزبون/الحساب المرتبط أو أعد المحاولة من شاشة أخطاء المزامنة.', true],
    ['تعذّرت مزامنة debt_payment:p1: debt_payment_currency_mismatch. راجع', false],
    ['HTTP 409', false],
    ['customer_in_trash', false],
    ['Unauthenticated.', false],
  ] as const)('a row that failed with %j may be retried: %s', (text, retryable) => {
    expect(isRetryableSyncError(text)).toBe(retryable);
  });

  // Counts outside the backoff table use its nearest end: -1 gives 5 s and 99 gives 300 s. The
  // server delay for 4 is 5 × 300 = 1500 s; for 100 it would be 30300 s and is cut to 7200 s.
  it('schedules: backoff clamps, server delays grow and cap', () => {
    expect([-1, 0, 4, 99].map(retryBackoffDelay)).toEqual([5_000, 5_000, 300_000, 300_000]);
    expect(serverRetryDelay('network', 0)).toBe(30_000);
    expect(serverRetryDelay('unknown', 4)).toBe(1_500_000);
    expect(serverRetryDelay('serverError', 100)).toBe(7_200_000);
  });
});
