/*
 * Tests the weekly sales calendar and the stored history against real local-time arithmetic in a
 * zone with daylight-saving time. The calendar tests call the pure date functions with local times
 * built from text. The history tests insert transfers into a database rig, run the history
 * provider at a chosen time, and compare both the notifier's state and the rows left in the table.
 * They share a rig, a preferences store and a movable clock, which are set up again before each
 * test, so the order of steps matters only within a test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EntryDeps } from '../../app/startup/entry_sequence';
import { EntrySequence } from '../../app/startup/entry_sequence';
import { clearPreferencesKeepingLocale } from '../../features/auth/services/logout_cleanup';
import { NodePreferences } from '../../platform/preferences/node';
import { AppLocalizationsAr, AppLocalizationsEn } from '../app/localization/app_localizations';
import { deleteTransferLocally } from '../database/query/local_deletes';
import { userContextRequiredMessage } from '../database/query/local_database_service';
import { localRecordsRig, type LocalRecordsRig } from '../database/query/local_records_test_support';
import { localIsoText } from '../dates';
import { ProviderContainer } from '../state/provider_container';
import {
  currentSalesWeek,
  weekdayLabels,
  weekdayName,
  weekEndOf,
  weeklySalesAnchor,
  weeklySalesEnvironmentProvider,
  weeklySalesHistoryProvider,
  weeklySalesTransfersListProvider,
  weekStartOf,
  WeeklySales,
  type WeeklySalesEnvironment,
  type WeeklySalesHistoryNotifier,
} from './weekly_sales';

// Local midnights must differ from UTC ones, and daylight-saving time must
// change within the year, for the calendar to be put to the test. Node applies
// a new TZ to every later local-time computation in this process.
const previousTz = process.env.TZ;
// This hook runs after the describe bodies have been collected but before the first test, so a
// local date that depends on the zone has to be built inside a test body. The tables below
// therefore hold text and leave the parsing to the test.
beforeAll(() => {
  process.env.TZ = 'Asia/Jerusalem';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

const en = new AppLocalizationsEn();
const ar = new AppLocalizationsAr();
const anchorKey = 'weekly_sales_anchor_ymd';

/** A local time from its text, e.g. "2025-01-04" or "2025-03-29T10:00". */
const at = (text: string) => {
  // The date is built from its parts because JavaScript reads a date-only ISO text as UTC
  // midnight, which would be 02:00 or 03:00 local time here. Months count from 0 in the
  // constructor, hence m - 1.
  const [date, time = '00:00'] = text.split('T');
  const [y, m, d] = date!.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  return new Date(y, m - 1, d, h, min);
};
const prefsWith = (anchor: string | null) => {
  const prefs = new NodePreferences();
  // With null the key stays unset, which is a different case from unreadable text. The write is
  // not awaited, so callers rely on the value being readable at once.
  if (anchor !== null) void prefs.setString(anchorKey, anchor);
  return prefs;
};

// Guards the other tests: getTimezoneOffset is UTC minus local time in minutes, so -120 is UTC+2
// in winter and -180 is UTC+3 in summer. If the zone change had no effect, the daylight-saving
// cases below would prove nothing.
it('runs in a zone with daylight-saving time', () => {
  expect([at('2025-01-04').getTimezoneOffset(), at('2025-07-04').getTimezoneOffset()]).toEqual([-120, -180]);
});

describe('week calendar', () => {
  const today = at('2025-02-12T15:30');

  // Month 13 is accepted and rolls over into January 2026. The other texts fall back to today,
  // each for its own reason: "2025-1-04" has 9 characters where 10 are needed, "4xx" and
  // "04T10:00" are not integers, and the text with slashes does not split into three parts.
  it.each([
    ['2025-01-04', '2025-01-04'],
    ['2025-13-01', '2026-01-01'],
    ['2025-1-04', '2025-02-12'],
    ['2025-1-4xx', '2025-02-12'],
    ['2025-01-04T10:00', '2025-02-12'],
    ['2025/01/04', '2025-02-12'],
    [null, '2025-02-12'],
  ])('anchor text %j reads as %s', (text, expected) => {
    // The fixed midnight suffix also checks that the fallback drops the 15:30 of today.
    expect(localIsoText(weeklySalesAnchor(prefsWith(text), today))).toBe(`${expected}T00:00:00.000`);
  });

  it('a store not open yet reads as no anchor', () => {
    const closed = new NodePreferences({ open: false });
    expect(weeklySalesAnchor(closed, today)).toEqual(at('2025-02-12'));
    expect(weeklySalesAnchor(null, today)).toEqual(at('2025-02-12'));
  });

  // The first two rows are the two sides of a week boundary: day 6 stays, day 7 starts a new week.
  // The third is a date before the anchor, which gives the anchor itself rather than an earlier
  // week. In the last row the date is first cut to its midnight, 313 hours after the anchor, which
  // is 13 whole days and so one week; 23:30 therefore stays in the week of 25 October, although
  // the following week starts at 23:00 that evening.
  it.each([
    ['2025-01-04', '2025-01-10T23:59', '2025-01-04T00:00:00.000'],
    ['2025-01-04', '2025-01-11T00:00', '2025-01-11T00:00:00.000'],
    ['2025-01-04', '2024-12-31T12:00', '2025-01-04T00:00:00.000'],
    // Spring forward on Friday 2025-03-28: the next Saturday's midnight is 167 h
    // after the anchor, so it still counts as day 6 of the anchor's week …
    ['2025-03-22', '2025-03-28T12:00', '2025-03-22T00:00:00.000'],
    ['2025-03-22', '2025-03-29T10:00', '2025-03-22T00:00:00.000'],
    // … and the next week starts 168 h after the anchor, at 01:00.
    ['2025-03-22', '2025-03-30T10:00', '2025-03-29T01:00:00.000'],
    // Fall back on Sunday 2025-10-26: two weeks are 336 h, one hour short of midnight.
    ['2025-10-18', '2025-11-01T10:00', '2025-10-31T23:00:00.000'],
    ['2025-10-18', '2025-10-31T23:30', '2025-10-25T00:00:00.000'],
  ])('anchor %s: %s lies in the week of %s', (anchor, date, start) => {
    expect(localIsoText(weekStartOf(at(date), at(anchor)))).toBe(start);
  });

  // The end is 144 elapsed hours after the midnight of the start's day. A start at 01:00 is thus
  // cut back to midnight first and ends on 4 April at 00:00, while the 25-hour day of 26 October
  // makes the last row end at 23:00, one hour before midnight.
  it.each([
    ['2025-01-04', '2025-01-10T00:00:00.000'],
    ['2025-03-22', '2025-03-28T00:00:00.000'],
    ['2025-03-29T01:00', '2025-04-04T00:00:00.000'],
    ['2025-10-25', '2025-10-30T23:00:00.000'],
  ])('the week of %s ends at %s', (start, end) => {
    expect(localIsoText(weekEndOf(at(start)))).toBe(end);
  });

  it('names the days from the anchor weekday in the texts language', () => {
    // 8 January 2025 is a Wednesday. The 17th lies 9 days later, so one whole week has passed and
    // the running week starts on the 15th, again a Wednesday.
    const week = currentSalesWeek(en, prefsWith('2025-01-08'), at('2025-01-17T09:00'));
    expect([localIsoText(week.start), localIsoText(week.end)]).toEqual(['2025-01-15T00:00:00.000', '2025-01-21T00:00:00.000']);
    expect(week.dayNames).toEqual(['Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday', 'Monday', 'Tuesday']);
    expect(weekdayLabels(ar, at('2025-01-04'))).toEqual(['السبت', 'الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة']);
    expect([0, 8, 1.5].map((n) => weekdayName(n, en))).toEqual(['', '', '']);
  });
});

describe('weekly sales history', () => {
  let rig: LocalRecordsRig;
  let prefs: NodePreferences;
  let now: Date;
  let env: WeeklySalesEnvironment;
  let serial = 0;

  // The defaults describe a sale that counts: confirmed, owned by u1 and without an exchange rate,
  // which the query reads as 1. Values are spread last so that a test can override one column. The
  // serial is not reset between tests, so a test that needs an id must work it out from the
  // current serial.
  const sale = (date: string, amount: number, values: Record<string, string | number> = {}) =>
    rig.insert('transfers', {
      id: `t${++serial}`,
      user_id: 'u1',
      name: 'زبون',
      amount,
      from_account: '{}',
      to_account: '{}',
      date,
      currency: 'ILS',
      is_confirmed: 1,
      ...values,
    });
  // Reads the rows of every user, unlike the provider, so that a test can see what happened to
  // another user's weeks. Week starts are ISO texts, so ordering by text is ordering by time here.
  const rows = () =>
    rig.rows<{ id: string; user_id: string; week_start: string; week_end: string; total: number }>(
      'SELECT id, user_id, week_start, week_end, total_sales_i_l_s AS total FROM weekly_sales_records ORDER BY week_start',
    );
  // Each call uses a new container, so the history is computed afresh instead of being served from
  // an earlier result. A failed computation does not throw here: settled resolves either way and
  // the failure is in the returned state. The state is taken before the container is disposed.
  const compute = async (when: string) => {
    now = at(when);
    const container = new ProviderContainer({ overrides: [weeklySalesEnvironmentProvider.overrideWithValue(env)] });
    const notifier = container.read(weeklySalesHistoryProvider) as WeeklySalesHistoryNotifier;
    await notifier.settled;
    const value = notifier.state;
    container.dispose();
    return value;
  };

  beforeEach(async () => {
    rig = await localRecordsRig('u1');
    prefs = prefsWith('2025-01-04');
    now = at('2025-01-11T09:00');
    // The clock is a closure over the variable, so assigning now later in a test moves the time
    // for this same environment.
    env = { service: rig.records, preferences: prefs, now: () => now };
  });
  afterEach(() => rig.close());

  it('stores a closed week once, in shekels, and never the running week', async () => {
    await sale('2025-01-05T10:00:00.000', 50);
    await sale('2025-01-09T18:30:00.000', 100, { currency: 'USD', exchange_rate_to_ils: 3.6 });
    await sale('2025-01-06T10:00:00.000', 70, { is_confirmed: 0 });
    await sale('2025-01-06T11:00:00.000', 80, { is_deleted: 1 });
    await sale('2025-01-07T11:00:00.000', 90, { type: 'outgoing' });
    await sale('2025-01-12T10:00:00.000', 25);

    // One hour before the week closes nothing may be stored, although its sales already exist. The
    // next computation, at midnight, is the first moment at which the week counts as closed.
    expect(await compute('2025-01-10T23:00')).toEqual({ status: 'data', value: [] });
    expect(await rows()).toEqual([]);

    const value = await compute('2025-01-11T00:00');
    // 410 is 50 + 100 × 3.6. The unconfirmed, deleted and outgoing transfers are left out, and the
    // 25 of 12 January belongs to the week that is now running.
    expect(await rows()).toEqual([
      { id: '2025-01-04T00:00:00.000', user_id: 'u1', week_start: '2025-01-04T00:00:00.000', week_end: '2025-01-10T00:00:00.000', total: 410 },
    ]);
    expect(value).toEqual({ status: 'data', value: [new WeeklySales(at('2025-01-04'), at('2025-01-10'), 410)] });
  });

  it('keeps the elapsed-hours week start across a daylight-saving change', async () => {
    await prefs.setString(anchorKey, '2025-03-22');
    await sale('2025-03-28T12:00:00.000', 5);
    await sale('2025-03-29T10:00:00.000', 10);
    await sale('2025-03-30T10:00:00.000', 20);
    await sale('2025-04-05T00:30:00.000', 40);
    await compute('2025-04-06T12:00');
    // Midnight of 5 April is 335 hours after the anchor, one short of 14 days, so the sale of 40
    // still falls in the second week: 20 + 40 = 60. The first week holds 5 + 10, because 29 March
    // is only 167 hours after the anchor.
    expect((await rows()).map((r) => [r.week_start, r.week_end, r.total])).toEqual([
      ['2025-03-22T00:00:00.000', '2025-03-28T00:00:00.000', 15],
      ['2025-03-29T01:00:00.000', '2025-04-04T00:00:00.000', 60],
    ]);
  });

  it('sign-out, sign-in and a new start leave no overlapping weeks', async () => {
    const entry = new EntrySequence({ preferences: prefs, now: () => now } as unknown as EntryDeps);
    // The anchor set up before each test is removed so that the entry sequence has to store one
    // itself, on 4 January.
    await prefs.clear();
    now = at('2025-01-04T08:00');
    await entry.initPreferences();
    for (const day of ['2025-01-05', '2025-01-13', '2025-01-21', '2025-01-29']) await sale(`${day}T10:00:00.000`, 10);
    await compute('2025-01-22T09:00');

    await clearPreferencesKeepingLocale(prefs);
    rig.signIn(null);
    rig.signIn('u1');
    await compute('2025-01-23T09:00');
    now = at('2025-01-30T08:00');
    // This start happens on 30 January with the anchor expected to be in place still. Had sign-out
    // removed it, or had this start replaced it, the weeks would be counted from another day and
    // the final list would not line up.
    await entry.initPreferences();
    await compute('2025-02-02T09:00');

    expect(prefs.getString(anchorKey)).toBe('2025-01-04');
    const weeks = await rows();
    expect(weeks.map((r) => [r.week_start, r.week_end])).toEqual([
      ['2025-01-04T00:00:00.000', '2025-01-10T00:00:00.000'],
      ['2025-01-11T00:00:00.000', '2025-01-17T00:00:00.000'],
      ['2025-01-18T00:00:00.000', '2025-01-24T00:00:00.000'],
      ['2025-01-25T00:00:00.000', '2025-01-31T00:00:00.000'],
    ]);
  });

  // The changes are functions because the rig does not exist yet when this table is built; they
  // read it only when the test calls them.
  it.each([
    ['the only sale is deleted', (id: string) => deleteTransferLocally(rig.records, id)],
    ['the only sale is unconfirmed again', (id: string) => rig.db.run('UPDATE transfers SET is_confirmed = 0 WHERE id = ?', [id]).then(() => {})],
  ])('a closed week leaves the table when %s', async (_, change) => {
    await sale('2025-01-05T10:00:00.000', 50);
    await sale('2025-01-12T10:00:00.000', 30);
    await compute('2025-01-20T09:00');
    expect((await rows()).map((r) => r.total)).toEqual([50, 30]);

    // Two sales were just inserted, so serial - 1 is the number of the first one, the only sale of
    // the week of 4 January.
    await change(`t${serial - 1}`);
    const value = await compute('2025-01-20T09:05');
    expect((await rows()).map((r) => [r.week_start, r.total])).toEqual([['2025-01-11T00:00:00.000', 30]]);
    expect(value).toEqual({ status: 'data', value: [new WeeklySales(at('2025-01-11'), at('2025-01-17'), 30)] });
  });

  it("drops weeks of another anchor and leaves other users' rows alone", async () => {
    // This week starts on 6 January, which no week counted from the 4 January anchor does, so the
    // rewrite has to delete it. The u2 row does not match the anchor either, but stale rows are
    // looked up by user.
    await rig.insert('weekly_sales_records', { id: 'old', user_id: 'u1', week_start: '2025-01-06T00:00:00.000', week_end: '2025-01-12T00:00:00.000', total_sales_i_l_s: 99, created_at: 'x' });
    await rig.insert('weekly_sales_records', { id: 'u2', user_id: 'u2', week_start: '2024-12-01T00:00:00.000', week_end: '2024-12-07T00:00:00.000', total_sales_i_l_s: 7, created_at: 'x' });
    await sale('2025-01-05T10:00:00.000', 50);
    await compute('2025-01-11T09:00');
    expect((await rows()).map((r) => [r.user_id, r.week_start, r.total])).toEqual([
      ['u2', '2024-12-01T00:00:00.000', 7],
      ['u1', '2025-01-04T00:00:00.000', 50],
    ]);
  });

  it('counts a sale dated before the anchor in the anchor week, and a zoned date by its local day', async () => {
    await sale('2024-12-20T10:00:00.000', 5);
    // 23:30 UTC on Friday is 01:30 on Saturday in Jerusalem: the next week.
    await sale('2025-01-10T23:30:00.000Z', 7);
    await compute('2025-01-18T09:00');
    expect((await rows()).map((r) => [r.week_start, r.total])).toEqual([
      ['2025-01-04T00:00:00.000', 5],
      ['2025-01-11T00:00:00.000', 7],
    ]);
  });

  it('is recomputed when the transfers list changes, and fails without a signed-in user', async () => {
    const container = new ProviderContainer({ overrides: [weeklySalesEnvironmentProvider.overrideWithValue(env)] });
    const seen: WeeklySalesHistoryNotifier[] = [];
    // The callback receives the notifiers built after the first one, so seen[0] belongs to the
    // first invalidation and seen[1] to the second. Watching also keeps the auto-disposing
    // provider alive between the steps.
    const stop = container.watch(weeklySalesHistoryProvider, (n) => seen.push(n));
    await container.read(weeklySalesHistoryProvider).settled;
    expect(container.read(weeklySalesHistoryProvider).state).toEqual({ status: 'data', value: [] });

    await sale('2025-01-05T10:00:00.000', 50);
    // Inserting a row does not notify the provider by itself; invalidating the list it watches
    // makes it build a new notifier, even though the list's value is null both times.
    container.invalidate(weeklySalesTransfersListProvider);
    await seen[0]!.settled;
    expect(seen[0]!.state).toEqual({ status: 'data', value: [new WeeklySales(at('2025-01-04'), at('2025-01-10'), 50)] });

    rig.signIn(null);
    container.invalidate(weeklySalesTransfersListProvider);
    // Awaiting settled does not reject when the user is missing, since the notifier turns the
    // failure into its error state.
    await seen[1]!.settled;
    expect(seen[1]!.state).toMatchObject({ status: 'error', error: { message: userContextRequiredMessage } });
    stop();
    container.dispose();
  });
});
