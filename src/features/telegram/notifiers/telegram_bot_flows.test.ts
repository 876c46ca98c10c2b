// Linking, the weekly backup and a refused bot, against the real local server
// running a bot over a stand-in Bot API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBotApi, type StandInBotApi } from '../../../../server/telegram/bot_api_test_support';
import { setLogPrinting } from '../../../platform/shared/log';
import { telegramBotErrorTexts } from '../texts';
import { startTestServer, telegramRig, type TelegramRig, type TestServer } from '../telegram_test_support';
import { TelegramBackupNotifier, TelegramBackupStampStore, weeklyBackupRemaining } from './telegram_backup_notifier';
import { telegramPollIntervalMs } from './telegram_link_poller';

const TOKEN = '5150:app-side_BOT-token';
const DAY_MS = 86_400_000;
let bot: StandInBotApi;
let t: TestServer;
let rig: TelegramRig;

// The Bot API has to be up first, because the server is given its URL; teardown runs the other way
// round. Both are shared by the whole file, and the refused-token tests below use the same bot.
beforeAll(async () => {
  setLogPrinting(false);
  bot = await startStandInBotApi({ token: TOKEN, username: 'tarvelo_app_bot' });
  t = await startTestServer({ telegramBotToken: TOKEN, telegramApiBase: bot.url });
});
afterAll(async () => {
  await t.close();
  await bot.close();
  setLogPrinting(true);
});
// A new rig for each test lets rig.opened[0] mean the first link this test opened.
beforeEach(async () => {
  await t.control('POST', '/reset', { seed: 'none' });
  bot.reset();
  rig = await telegramRig(t, 'bot@example.com');
});

/** Fires the next poll and waits for its reply to land. */
async function poll(): Promise<void> {
  // Subscribe before moving the timers, so the state change the reply causes cannot be missed. The
  // listener removes itself on its first call, so each poll() waits for exactly one change.
  const landed = new Promise<void>((resolve) => {
    const stop = rig.notifier.subscribe(() => {
      stop();
      resolve();
    });
  });
  rig.timers.advance(telegramPollIntervalMs);
  await landed;
}

/** The user presses Start on the link the app opened. */
async function pressStart(chatId: number): Promise<void> {
  // Needs a startLink() that opened a link first: the code is read back from the newest one and
  // sent as the chat's /start message.
  const code = new URL(rig.opened.at(-1)!).searchParams.get('start');
  await bot.readPast(bot.sendText(chatId, `/start ${code}`));
}

/**
 * Local calendar parts, because the notifier builds its period from local dates. With toISOString,
 * local midnight on 2020-01-01 at UTC+3 would read 2019-12-31.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('with the server’s bot', () => {
  it('opens the bot’s own link and shows the link once the chat pressed Start', async () => {
    await rig.notifier.startLink();
    expect(rig.opened[0]).toMatch(/^https:\/\/t\.me\/tarvelo_app_bot\?start=/);
    await poll();
    // Opening the link alone must not count as linked; only the chat's /start does.
    expect(rig.notifier.state.info?.linked).toBe(false);
    await pressStart(3101);
    await poll();
    expect(rig.notifier.state).toMatchObject({ info: { linked: true }, isAwaitingConfirmation: false });
    // The refresh that sees the link cancels the poller, so no timer may remain.
    expect(rig.timers.pending).toBe(0);
  });

  it('sends the weekly backup to the chat once a week', async () => {
    await rig.notifier.startLink();
    await pressStart(3102);
    // The stamp store and the notifier both read this variable through closures, so raising it
    // moves both clocks together.
    let now = Date.now();
    const stamps = new TelegramBackupStampStore(rig.prefs, () => now);
    const backup = new TelegramBackupNotifier({
      deliver: async (type, filters) => {
        const segment = { customers: 'customers', transactions: 'transactions', exportPayments: 'export-payments', beneficiaries: 'beneficiaries', debts: 'debts' }[type];
        const body: Record<string, unknown> = {};
        // Beneficiaries come without a date range, so that request has an empty body.
        if (filters.dateRange) Object.assign(body, { date_from: ymd(filters.dateRange.start), date_to: ymd(filters.dateRange.end) });
        // The notifier fills debtType with 'receivable' for the other reports too, so it is sent
        // for debts alone.
        if (type === 'debts') body.type = filters.debtType;
        await rig.api.httpClient.post(`/reports/${segment}/export/excel/telegram`, body);
      },
      clearLinkCache: () => rig.cache.clear(),
      stamps,
      now: () => new Date(now),
    });

    expect(await backup.run()).toEqual({ kind: 'summary', sent: 6, failed: 0 });
    const firstWeek = ymd(new Date(now));
    // The order is fixed because each delivery is awaited before the next starts.
    expect(bot.documents.map((d) => [d.chatId, d.fileName])).toEqual([
      ['3102', `customers_2020-01-01_${firstWeek}.xlsx`],
      ['3102', `transactions_2020-01-01_${firstWeek}.xlsx`],
      ['3102', `export-payments_2020-01-01_${firstWeek}.xlsx`],
      ['3102', 'beneficiaries.xlsx'],
      ['3102', `debts_receivable_2020-01-01_${firstWeek}.xlsx`],
      ['3102', `debts_payable_2020-01-01_${firstWeek}.xlsx`],
    ]);
    // The dialog refuses another until the week is over, then allows it again.
    expect(weeklyBackupRemaining(stamps.readLastSent(), now + 6 * DAY_MS)).toBeGreaterThan(0);
    // Exactly seven days is enough: 604,800,000 ms elapsed is not below the week, so the remaining
    // time is null.
    now += 7 * DAY_MS;
    expect(weeklyBackupRemaining(stamps.readLastSent(), now)).toBeNull();
    // run() does not check the week itself; the caller has to ask weeklyBackupRemaining first.
    expect(await backup.run()).toEqual({ kind: 'summary', sent: 6, failed: 0 });
    expect(bot.documents).toHaveLength(12);
    // Index 6 is the first file of the second run, and its end date has moved on by a week.
    expect(bot.documents[6].fileName).toBe(`customers_2020-01-01_${ymd(new Date(now))}.xlsx`);
  });
});

describe('with a bot token Telegram refuses', () => {
  let refused: TestServer;
  let refusedRig: TelegramRig;
  beforeAll(async () => {
    // The same Bot API with a token other than the one it was started with, so the refusal comes
    // from there.
    refused = await startTestServer({ telegramBotToken: '5150:revoked-token', telegramApiBase: bot.url });
  });
  afterAll(() => refused.close());
  beforeEach(async () => {
    refusedRig = await telegramRig(refused, 'refused@example.com');
  });

  it('shows the text saying what to do, in both languages, in place of a link', async () => {
    await refusedRig.notifier.startLink();
    const text = telegramBotErrorTexts.TELEGRAM_BOT_TOKEN_REFUSED;
    // The text is found by the code in the server's reply, so the server's code and the key in
    // telegramBotErrorTexts must stay equal.
    expect(refusedRig.notifier.state).toMatchObject({ isRequestingLink: false, isAwaitingConfirmation: false, errorText: text });
    // The server says the same in Arabic, which other screens show as it comes.
    expect(refusedRig.notifier.state.errorMessage).toBe(text.ar);
    expect(refusedRig.opened).toEqual([]);
  });
});
