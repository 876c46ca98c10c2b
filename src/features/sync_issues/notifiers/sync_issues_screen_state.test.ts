/*
 * Runs the sync issues screen's state against the rig's database and a scripted screen, covering
 * listing, retry, full sync and cancel. Tests put rows in the queue, act on the state, then
 * compare its rows with what the scripted screen recorded: messages shown, confirmations asked and
 * times closed. The rig records the upload and download commands in order and lets a test replace
 * the upload or change the connection and the user. Everything is rebuilt before each test, so no
 * rows or recordings carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSyncCursor, saveSyncCursor } from '../../../core/sync/download/sync_cursor';
import type { ConnectionStatus } from '../../../core/sync/status/connection_status';
import { notifySyncIssuesChanged } from '../../../core/sync/sync_issues_signal';
import type { SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { syncIssueCancelTexts, syncIssuesMessages as M } from '../texts';
import { syncIssuesRig, type SyncIssuesRig } from '../repositories/sync_issues_test_support';
import { SyncIssuesScreenState, type CancelConfirmation } from './sync_issues_screen_state';

let rig: SyncIssuesRig;
let screen: SyncIssuesScreenState;
let status: ConnectionStatus;
let messages: string[];
let closed: number;
/**
 * What the confirmation dialog returns; the state goes on only for exactly true, so false and
 * undefined both leave the row alone.
 */
let answer: boolean | undefined;
let asked: CancelConfirmation[];

/**
 * start() returns no promise, so tests wait for the loading flag, which is true from the beginning
 * and drops only when the newest load ends.
 */
const settle = () => expect.poll(() => screen.state.loading).toBe(false);

beforeEach(async () => {
  rig = await syncIssuesRig();
  status = 'online';
  messages = [];
  closed = 0;
  answer = true;
  asked = [];
  screen = new SyncIssuesScreenState(rig.env, {
    // Read through a closure on each call, so a test can change status after the state was built.
    connectionStatus: () => status,
    showMessage: (t) => void messages.push(t),
    confirmCancel: async (request) => {
      asked.push(request);
      return answer;
    },
    nextFrame: async () => {},
    canGoBack: () => true,
    closeResolved: () => void closed++,
  });
});
// Disposing first drops the state's subscriptions, so no event can start a load on a closed rig.
afterEach(() => {
  screen.dispose();
  rig.close();
});

/**
 * Queues a failed customer creation and resolves to its queue id. The values are spread last, so a
 * test can override any default, such as the status or the action.
 */
const problem = (id: string, created: string, values: Record<string, string | number> = {}) =>
  rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: id, payload: { name: id }, status: 'failed', last_error: 'Server error 500', created_at: created, ...values });
const queueRow = async (id: number) => (await rig.rows<SyncQueueRow>('SELECT * FROM sync_queue WHERE id = ?', [id]))[0];

describe('the listed rows', () => {
  it('are the failed rows and those waiting for the user, newest first, reloaded on every sync command and signal', async () => {
    await problem('old', '2025-01-01T00:00:00.000Z');
    await problem('new', '2025-01-03T00:00:00.000Z', { status: 'needs_user_action' });
    await problem('waiting', '2025-01-04T00:00:00.000Z', { status: 'pending' });
    screen.start();
    await settle();
    expect(screen.state.rows.map((r) => r.entity_id)).toEqual(['new', 'old']);
    expect(screen.state.details.map((d) => d.detailLines)).toEqual([['الاسم: new'], ['الاسم: old']]);
    expect(screen.state.hadIssues).toBe(true);

    // Writing to the table alone tells the state nothing; the new row shows up only after the
    // event below starts a load. That load is not awaited by anyone, hence the polling.
    await problem('third', '2025-01-02T00:00:00.000Z');
    rig.fireSyncEvent('completed');
    await expect.poll(() => screen.state.rows).toHaveLength(3);
    await rig.db.run("DELETE FROM sync_queue WHERE entity_id = 'third'");
    notifySyncIssuesChanged();
    await expect.poll(() => screen.state.rows).toHaveLength(2);
    expect(closed).toBe(0);
  });

  it('close the screen once, only after a load had found rows and a later one finds none', async () => {
    screen.start();
    await settle();
    expect(screen.state.rows).toEqual([]);
    // The first load found nothing, so hadIssues is still false and an empty list does not close
    // the screen.
    expect(closed).toBe(0);
    await problem('a', '2025-01-01T00:00:00.000Z');
    await screen.load();
    await rig.db.run('DELETE FROM sync_queue');
    // Both loads find an empty list and may both reach the closing step; the closing flag lets
    // just one through.
    await Promise.all([screen.load(), screen.load()]);
    expect(closed).toBe(1);
  });

  it('stay as they were when a load fails', async () => {
    await problem('a', '2025-01-01T00:00:00.000Z');
    await screen.load();
    // Rejects one read only. The state logs the failure, keeps the rows it had and still clears
    // loading.
    vi.spyOn(rig.records, 'withDatabase').mockRejectedValueOnce(new Error('disk gone'));
    await screen.load();
    expect(screen.state.rows.map((r) => r.entity_id)).toEqual(['a']);
    expect(screen.state.loading).toBe(false);
    expect(messages).toEqual([]);
  });
});

describe('retrying a row', () => {
  it('sends it due at once, and says it synced only when the accepted upload took it out of the queue', async () => {
    const id = await problem('a', '2025-01-01T00:00:00.000Z', { retry_count: 4, next_retry_at: '2099-01-01T00:00:00.000Z' });
    await screen.load();
    // Runs inside the retry, so it sees the row as the upload would: count back from 4 to 0 and
    // the 2099 wait removed. A failed expectation here is caught by retry and surfaces as a wrong
    // message below.
    rig.upload = async () => {
      expect(await queueRow(id)).toMatchObject({ status: 'pending', retry_count: 0, next_retry_at: null, last_error: 'Server error 500' });
      await rig.db.run('DELETE FROM sync_queue WHERE id = ?', [id]);
    };
    await screen.retry(screen.state.rows[0]!);
    expect(rig.calls).toEqual(['upload']);
    expect(messages).toEqual([M.synced]);
    // The load inside the retry cannot close the screen while the action is in flight; closing
    // follows once the message has been shown.
    expect(closed).toBe(1);
  });

  it('takes one press: a second tap on retry or cancel while the first runs does nothing', async () => {
    await problem('a', '2025-01-01T00:00:00.000Z');
    await screen.load();
    const row = screen.state.rows[0]!;
    const details = screen.state.details[0]!;
    // The row is marked as acting before the first await, so the second call returns at once. The
    // mark is removed afterwards, which is why the cancel below can run.
    await Promise.all([screen.retry(row), screen.retry(row)]);
    expect(rig.calls).toEqual(['upload']);
    await Promise.all([screen.confirmCancel(row, details), screen.confirmCancel(row, details)]);
    expect(asked).toHaveLength(1);
  });

  it('says the retry was sent when the row failed again and waits out a backoff', async () => {
    const id = await problem('a', '2025-01-01T00:00:00.000Z');
    await problem('b', '2025-01-02T00:00:00.000Z');
    await screen.load();
    // Back to pending with a future retry time, the row leaves the list but not the queue, so the
    // message must be retrySent and not synced.
    rig.upload = async () => void (await rig.db.run("UPDATE sync_queue SET status = 'pending', retry_count = 1, next_retry_at = '2099-01-01' WHERE id = ?", [id]));
    await screen.retry(screen.state.rows.find((r) => r.id === id)!);
    expect(messages).toEqual([M.retrySent]);
    expect(screen.state.rows.map((r) => r.entity_id)).toEqual(['b']);
    expect(await queueRow(id)).toBeDefined();
    expect(closed).toBe(0);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'offline',
      async () => {
        // Any status other than 'online' makes retry ask the environment, so both have to say no
        // before it gives up.
        status = 'checking';
        rig.online = false;
      },
      M.retryOffline,
    ],
    ['blocked by a currency mismatch', async () => void (await rig.db.run("UPDATE sync_queue SET last_error = 'debt_payment_currency_mismatch'")), M.retryBlocked],
  ])('does nothing while %s but say why', async (_name, arrange, message) => {
    const id = await problem('a', '2025-01-01T00:00:00.000Z');
    // Must follow the insert, since the mismatch case updates a row that already exists, and
    // precede the load, so the listed row carries the new error.
    await arrange();
    await screen.load();
    await screen.retry(screen.state.rows[0]!);
    expect(messages).toEqual([message]);
    expect(rig.calls).toEqual([]);
    expect((await queueRow(id))!.status).toBe('failed');
  });

  it('asks the server when the status is not known to be online', async () => {
    await problem('a', '2025-01-01T00:00:00.000Z');
    status = 'offline';
    await screen.load();
    await screen.retry(screen.state.rows[0]!);
    expect(rig.calls).toEqual(['upload']);
  });

  it('reports a failed upload', async () => {
    await problem('a', '2025-01-01T00:00:00.000Z');
    await screen.load();
    rig.upload = async () => Promise.reject(new Error('worker gone'));
    await screen.retry(screen.state.rows[0]!);
    expect(messages).toEqual([M.retryFailed]);
  });
});

describe('the full sync', () => {
  it("forgets this user's cursor only, downloads through the coordinator and says how it went", async () => {
    await saveSyncCursor(rig.prefs, 'u1', '2025-01-01T00:00:00Z');
    await saveSyncCursor(rig.prefs, 'u2', '2025-02-01T00:00:00Z');
    await screen.fullSync();
    expect(readSyncCursor(rig.prefs, 'u1')).toBeNull();
    expect(readSyncCursor(rig.prefs, 'u2')).toBe('2025-02-01T00:00:00Z');
    expect(rig.calls).toEqual(['download']);
    rig.downloadSucceeds = false;
    await screen.fullSync();
    // Two runs, two messages each: the first ends in done, the second in failed because the
    // download reported no success.
    expect(messages).toEqual([M.fullSyncRunning, M.fullSyncDone, M.fullSyncRunning, M.fullSyncFailed]);
  });

  it('needs the server, and does nothing without a signed-in user', async () => {
    rig.online = false;
    await screen.fullSync();
    rig.online = true;
    // With no user the run stops before its first message, so the only message comes from the
    // offline attempt above.
    rig.signIn(null);
    await screen.fullSync();
    expect(messages).toEqual([M.fullSyncOffline]);
    expect(rig.calls).toEqual([]);
  });
});

describe('cancelling a row', () => {
  beforeEach(async () => {
    // Saved without a slug, so this customer exists only on the phone and cancelling its creation
    // may delete it.
    await rig.insert('customers', { id: 'a', user_id: 'u1', name: 'a', phone: '', last_used: '2025-01-01' });
    await problem('a', '2025-01-01T00:00:00.000Z');
    await problem('b', '2025-01-02T00:00:00.000Z', { action: 'UPDATE' });
    await screen.load();
  });
  const rowOf = (entityId: string) => screen.state.rows.find((r) => r.entity_id === entityId)!;
  // Details are matched to rows by position, so both are looked up in the current state at the
  // time of the call.
  const detailsOf = (entityId: string) => screen.state.details[screen.state.rows.indexOf(rowOf(entityId))]!;

  it('asks first, naming the record; "تراجع" changes nothing', async () => {
    answer = false;
    await screen.confirmCancel(rowOf('a'), detailsOf('a'));
    expect(asked).toEqual([{ title: 'إلغاء: زبون', message: syncIssueCancelTexts.confirmCreate, lines: ['الاسم: a'] }]);
    expect(screen.state.rows).toHaveLength(2);
    expect(messages).toEqual([]);
  });

  it('removes the row and its local-only record, and then the screen closes when nothing is left', async () => {
    await screen.confirmCancel(rowOf('a'), detailsOf('a'));
    expect(messages).toEqual([syncIssueCancelTexts.customerRemoved]);
    expect(await rig.rows('SELECT id FROM customers')).toEqual([]);
    // Row b was still listed after the first cancel, so the screen closes only after this one.
    await screen.confirmCancel(rowOf('b'), detailsOf('b'));
    expect(asked[1]!.message).toBe(syncIssueCancelTexts.confirmOther);
    expect(messages[1]).toBe(syncIssueCancelTexts.dismissedChange);
    expect(closed).toBe(1);
  });

  it.each([
    ['of a record the server holds brings the whole book again, so the phone reads as the server', 'c-9', ['download'], null],
    ['of a record the server never got removes it and downloads nothing', null, [], '2025-01-01T00:00:00Z'],
  ])('a cancelled change %s', async (_name, slug, calls, cursorAfter) => {
    // The slug decides the case: with 'c-9' the customer stays, the cursor is cleared and a
    // download starts; with null the customer is deleted and the cursor keeps its value.
    await rig.insert('customers', { id: 'k', user_id: 'u1', name: 'k', phone: '', last_used: '2025-01-01', slug });
    await problem('k', '2025-01-03T00:00:00.000Z', { action: 'UPDATE' });
    await saveSyncCursor(rig.prefs, 'u1', '2025-01-01T00:00:00Z');
    await screen.load();
    await screen.confirmCancel(rowOf('k'), detailsOf('k'));
    // The cancel starts the download without waiting for it, so the calls are polled.
    await expect.poll(() => rig.calls).toEqual(calls);
    expect(readSyncCursor(rig.prefs, 'u1')).toBe(cursorAfter);
    expect((await rig.rows('SELECT id FROM customers WHERE id = ?', ['k'])).length).toBe(slug ? 1 : 0);
  });

  it('reports a cancel that failed, and the row stays', async () => {
    // Signing out makes the discard fail after the user has confirmed; the state reports it and
    // leaves the list as it was.
    rig.signIn(null);
    await screen.confirmCancel(rowOf('a'), detailsOf('a'));
    expect(messages).toEqual([M.cancelFailed]);
    expect(screen.state.rows).toHaveLength(2);
  });
});
