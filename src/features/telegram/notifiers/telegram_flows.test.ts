// Linking and the weekly backup against the real local server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { PreferenceKey } from '../../../core/session/session_keys';
import { TelegramLinkInfo } from '../telegram_link_info';
import { startTestServer, telegramRig, until, type TelegramRig, type TestServer } from '../telegram_test_support';
import { telegramPollIntervalMs, telegramPollLimitMs } from './telegram_link_poller';
import {
  backupDaysRemaining,
  TelegramBackupNotifier,
  TelegramBackupStampStore,
  weeklyBackupRemaining,
  type BackupReportType,
} from './telegram_backup_notifier';

let t: TestServer;
let rig: TelegramRig;
const EMAIL = 'telegram@example.com';

beforeAll(async () => {
  setLogPrinting(false);
  // No bot token here: tests confirm a link through the /telegram/confirm control call instead of
  // a chat message.
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  await t.control('POST', '/reset', { seed: 'none' });
  rig = await telegramRig(t, EMAIL);
});

/**
 * The log keeps growing until DELETE /requests, so a test that counts requests clears it just
 * before the step it measures.
 */
const requests = async () =>
  ((await t.control('GET', '/requests')).body.requests as { method: string; path: string }[]).map((r) => `${r.method} ${r.path}`);

/** Fires the next poll and waits for its reply to land: a silent poll shows nothing until then. */
async function poll(): Promise<void> {
  // A silent refresh changes state once, after a successful reply, and not at all on failure. Use
  // this only where the poll should succeed; otherwise the promise never settles and the test
  // times out.
  const landed = new Promise<void>((resolve) => {
    const stop = rig.notifier.subscribe(() => {
      stop();
      resolve();
    });
  });
  rig.timers.advance(telegramPollIntervalMs);
  await landed;
}

describe('TelegramLinkNotifier', () => {
  it('requests a link, opens it, and the first poll after confirmation shows the link and stops polling', async () => {
    await rig.notifier.refresh();
    expect(rig.notifier.state.info).toEqual({ linked: false, linkedAt: undefined, linkAvailable: true });
    await rig.notifier.startLink();
    expect(rig.opened).toHaveLength(1);
    expect(rig.opened[0]).toMatch(/^https:\/\/t\.me\/tarvelo_local_bot\?start=/);
    expect(rig.notifier.state).toMatchObject({ isAwaitingConfirmation: true, linkUrl: rig.opened[0] });

    await t.control('DELETE', '/requests');
    await poll();
    // An unlinked reply leaves the waiting flag as it was, so polling goes on to the next
    // interval.
    expect(rig.notifier.state.info?.linked).toBe(false);

    await t.control('POST', '/telegram/confirm', { user: EMAIL });
    // Cleared again so that the count below covers the confirming poll alone.
    await t.control('DELETE', '/requests');
    rig.timers.advance(telegramPollIntervalMs);
    // refresh() writes the cache before it changes the state, so once linked is visible here the
    // cache can be read without further waiting.
    await until(() => rig.notifier.state.info?.linked === true);
    expect(rig.notifier.state).toMatchObject({ isAwaitingConfirmation: false, linkUrl: undefined });
    expect(rig.notifier.state.info?.linkedAt).toBeInstanceOf(Date);
    expect(rig.timers.pending).toBe(0);
    // A single GET shows that the poll which found the link was also the last one.
    expect(await requests()).toEqual(['GET /telegram']);
    expect((await rig.cache.read())?.linked).toBe(true);
  });

  it('gives up after 15 minutes without confirmation and forgets the link', async () => {
    await rig.notifier.startLink();
    rig.timers.advance(telegramPollLimitMs);
    // The expiry callback that startLink() hands to the poller clears the flag and the link in one
    // change, so the link can be checked straight after.
    await until(() => !rig.notifier.state.isAwaitingConfirmation);
    expect(rig.notifier.state.linkUrl).toBeUndefined();
    expect(rig.timers.pending).toBe(0);
  });

  it('answers a 422 link request with a fresh state and no error', async () => {
    await rig.notifier.startLink();
    await t.control('POST', '/telegram/confirm', { user: EMAIL });
    // Stops the polling before it can notice the confirmation, so the app still believes it is
    // unlinked when it asks for a second link.
    rig.notifier.cancelWaiting();
    // startLink() answers a 422 with a full refresh instead of an error, and that refresh is what
    // brings in linked: true.
    await rig.notifier.startLink();
    expect(rig.notifier.state).toMatchObject({ isRequestingLink: false, errorMessage: undefined });
    expect(rig.notifier.state.info?.linked).toBe(true);
  });

  it('sends one request when "Link with Telegram" is pressed twice quickly', async () => {
    await t.control('DELETE', '/requests');
    // isRequestingLink is set before the first await, so the second call sees it and returns at
    // once without a request.
    await Promise.all([rig.notifier.startLink(), rig.notifier.startLink()]);
    expect((await requests()).filter((r) => r === 'POST /telegram/link')).toHaveLength(1);
  });

  // In turn: the right host without https, t.me only in the path, a script URL, and t.me as the
  // start of a longer host name.
  it.each(['http://t.me/bot?start=x', 'https://evil.example/t.me', 'javascript:alert(1)', 'https://t.me.evil.example/x'])(
    'does not open %s',
    async (url) => {
      // The fault answers as a normal success, so the URL gets past the result check and only the
      // check in open() can stop it.
      await t.control('POST', '/faults', {
        method: 'POST',
        path: '/telegram/link',
        status: 200,
        body: { success: true, data: { link_url: url } },
      });
      await rig.notifier.startLink();
      expect(rig.opened).toEqual([]);
      // startLink() goes on to wait and poll whether or not the link was opened.
      expect(rig.notifier.state.isAwaitingConfirmation).toBe(true);
    },
  );

  it('shows the local copy at once and a failed refresh keeps it with the error', async () => {
    await rig.cache.write({ linked: true, linkedAt: new Date('2024-05-01T10:00:00Z'), linkAvailable: true });
    // The cached copy is shown before this request fails, and the failure branch sets only the
    // loading flag and the error, so info survives.
    await t.control('POST', '/faults', { method: 'GET', path: '/telegram', status: 500 });
    await rig.notifier.refresh();
    expect(rig.notifier.state.info?.linked).toBe(true);
    expect(rig.notifier.state.errorMessage).toBeTruthy();
  });

  // Only a boolean true counts as linked: 'true' and 1 do not. Availability works the other way,
  // with a missing or null value read as available and false as unavailable.
  it.each([
    [{ linked: 'true' }, false, true],
    [{ linked: 1, link_available: null }, false, true],
    [{ linked: true, link_available: false }, true, false],
  ])('reads %j as linked %s, available %s', (json, linked, available) => {
    const info = TelegramLinkInfo.fromJson(json);
    expect([info.linked, info.linkAvailable]).toEqual([linked, available]);
  });

  it('treats a bad linked_at as a failure from the server and as no copy locally', async () => {
    expect(() => TelegramLinkInfo.fromJson({ linked: true, linked_at: 'yesterday' })).toThrow();
    // Written straight to preferences to get a damaged copy in. The whole copy is dropped,
    // although its linked value is readable.
    await rig.prefs.setString(PreferenceKey.telegramLinkStatus, JSON.stringify({ linked: true, linked_at: 'yesterday' }));
    expect(await rig.cache.read()).toBeNull();
  });
});

describe('weekly backup', () => {
  // Typed as a full Record, so a new report type does not compile until it has a path segment
  // here.
  const segments: Record<BackupReportType, string> = {
    customers: 'customers',
    transactions: 'transactions',
    exportPayments: 'export-payments',
    beneficiaries: 'beneficiaries',
    debts: 'debts',
  };
  const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  let stampedAt: number[];

  const backup = () => {
    // Reset here and not in a hook, so call backup() before reading stampedAt, and once per test.
    stampedAt = [];
    const stamps = new TelegramBackupStampStore(rig.prefs);
    return new TelegramBackupNotifier({
      deliver: async (type, filters) => {
        const body: Record<string, unknown> = {};
        if (filters.dateRange) Object.assign(body, { date_from: ymd(filters.dateRange.start), date_to: ymd(filters.dateRange.end) });
        if (type === 'debts') body.type = filters.debtType;
        await rig.api.httpClient.post(`/reports/${segments[type]}/export/excel/telegram`, body);
      },
      clearLinkCache: () => rig.cache.clear(),
      stamps: {
        // Counts the writes and still passes them to the real store, because a test reads the
        // saved preference afterwards.
        writeLastSent: async () => {
          stampedAt.push(Date.now());
          await stamps.writeLastSent();
        },
      },
    });
  };

  // Links the account on the server only; the rig's notifier and cache learn nothing of it.
  const link = async () => {
    await rig.api.httpClient.post('/telegram/link');
    await t.control('POST', '/telegram/confirm', { user: EMAIL });
  };

  it('records six excel deliveries in order and stamps the first', async () => {
    await link();
    const notifier = backup();
    const outcome = await notifier.run();
    expect(outcome).toEqual({ kind: 'summary', sent: 6, failed: 0 });
    const today = ymd(new Date());
    const { deliveries } = (await t.control('GET', '/telegram/deliveries')).body;
    expect(deliveries.map((d: { report: string; format: string; filters: unknown }) => [d.report, d.format, d.filters])).toEqual([
      ['customers', 'excel', { date_from: '2020-01-01', date_to: today }],
      ['transactions', 'excel', { date_from: '2020-01-01', date_to: today }],
      ['export-payments', 'excel', { date_from: '2020-01-01', date_to: today }],
      ['beneficiaries', 'excel', {}],
      ['debts', 'excel', { date_from: '2020-01-01', date_to: today, type: 'receivable' }],
      ['debts', 'excel', { date_from: '2020-01-01', date_to: today, type: 'payable' }],
    ]);
    // Six deliveries, one stamp: the notifier stamps after its first success and skips the rest,
    // so a later failure cannot leave a partly sent backup unrecorded.
    expect(stampedAt).toHaveLength(1);
    expect(notifier.state.isSending).toBe(false);
    expect(weeklyBackupRemaining(new TelegramBackupStampStore(rig.prefs).readLastSent())).toBeGreaterThan(0);
  });

  it('stops on a network failure of the third: 2 done, 1 failed, 3 pending', async () => {
    await link();
    // A dropped connection has no status and becomes a networkError, which ends the run; a 500
    // would only be counted.
    await t.control('POST', '/faults', { method: 'POST', path: '/reports/export-payments/export/excel/telegram', drop: true });
    const notifier = backup();
    const outcome = await notifier.run();
    expect(outcome.kind).toBe('networkFailure');
    // The loop returns at index 2, so the last three reports are never requested and keep their
    // initial status.
    expect(notifier.state.items.map((p) => p.status)).toEqual(['done', 'done', 'failed', 'pending', 'pending', 'pending']);
    expect(notifier.state.isSending).toBe(false);
    // The two delivered reports are enough to use up this week's backup.
    expect(stampedAt).toHaveLength(1);
  });

  it('counts server failures and goes on; none delivered leaves the stamp alone', async () => {
    await link();
    // The wildcard with times: 6 fails each of the six reports once, so the loop runs to its end
    // with nothing sent.
    await t.control('POST', '/faults', { method: 'POST', path: '/reports/*', status: 500, times: 6 });
    const notifier = backup();
    expect(await notifier.run()).toEqual({ kind: 'summary', sent: 0, failed: 6 });
    // The stamp is written only after a delivery succeeds, so the user may try again at once.
    expect(rig.prefs.getInt(PreferenceKey.telegramBackupLastSent)).toBeNull();
  });

  it('ends on 422 as not linked and drops the local link copy', async () => {
    // link() is left out on purpose: the local copy claims a link the server does not have, so the
    // first delivery is answered with 422.
    await rig.cache.write({ linked: true, linkAvailable: true });
    const notifier = backup();
    expect(await notifier.run()).toEqual({ kind: 'notLinked' });
    expect(await rig.cache.read()).toBeNull();
    expect(notifier.state.isSending).toBe(false);
  });

  it('lets a second call share the running run', async () => {
    await link();
    const notifier = backup();
    const [a, b] = await Promise.all([notifier.run(), notifier.run()]);
    // Identity, not equality: both calls await the same promise and get the same outcome object,
    // and six deliveries rather than twelve confirm it.
    expect(a).toBe(b);
    expect((await t.control('GET', '/telegram/deliveries')).body.deliveries).toHaveLength(6);
  });

  // Columns are the age of the last send, the time left and the days shown. Sent 60,000 ms ago
  // leaves 604,740,000 ms, or 10,079 minutes; divided by 1440 and rounded up that is 7. A stamp
  // one day in the future leaves eight days, which is capped at 7. No stamp, or exactly a week,
  // gives null.
  it.each([
    [undefined, null, null],
    [7 * 86_400_000, null, null],
    [7 * 86_400_000 - 60_000, 60_000, 1],
    [60_000, 7 * 86_400_000 - 60_000, 7],
    [-86_400_000, 8 * 86_400_000, 7],
  ])('with the last send %s ms ago leaves %s ms, %s day(s)', (ago, remaining, days) => {
    // A fixed clock passed to both sides keeps the results exact to the millisecond.
    const now = 1_800_000_000_000;
    const left = weeklyBackupRemaining(ago === undefined ? null : new Date(now - ago), now);
    expect(left).toBe(remaining);
    expect(left === null ? null : backupDaysRemaining(left)).toBe(days);
  });

  it('shows 1 day for 30 seconds left', () => {
    // 30,000 ms truncates to 0 minutes and so 0 days; the lower bound raises it to 1, so a wait
    // that is not over never shows as 0.
    expect(backupDaysRemaining(30_000)).toBe(1);
  });
});
