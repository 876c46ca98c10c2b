// How long a request waits on the Bot API, against the stand-in over real
// HTTP. The server is given a short budget for the calls its requests wait
// on; a Bot API that holds its answer back must not hold the reply with it.
import { afterAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../test_harness';
import { startStandInBotApi } from './bot_api_test_support';

const TOKEN = '777002:waits-secret_token';
const bot = await startStandInBotApi({ token: TOKEN, username: 'tarvelo_waits_bot' });
afterAll(() => bot.close());
const t = useTestServer({ telegramBotToken: TOKEN, telegramApiBase: bot.url, telegramReplyBudgetMs: 300 });
const releases: (() => void)[] = [];
afterAll(() => releases.forEach((release) => release()));

// Far beyond the budget: only a reply that waits for the Bot API itself runs into it.
const HANG_GUARD_MS = 8000;

const deliveries = async () => (await t.control('GET', '/telegram/deliveries')).body.deliveries as unknown[];

// The bot's name is kept after the first link that gets it, so the refused links come first.
describe('a link while the Bot API', () => {
  it.each([
    ['holds its answer', 'TELEGRAM_UNAVAILABLE', () => void releases.push(bot.hold('getMe'))],
    ['answers 403 to getMe', 'TELEGRAM_UNAVAILABLE', () => bot.refuse('getMe', 403, 'Forbidden')],
    ['refuses the token', 'TELEGRAM_BOT_TOKEN_REFUSED', () => bot.refuse('getMe', 401, 'Unauthorized')],
  ])(
    '%s is answered 502 %s within the budget, never as a blocked chat',
    async (_name, code, fault) => {
      bot.reset();
      const { token } = await t.merchant('link@shop.test');
      fault();
      const refused = await t.api('POST', '/telegram/link', { token });
      expect([refused.status, refused.body.code]).toEqual([502, code]);
      releases.splice(0).forEach((release) => release());
    },
    HANG_GUARD_MS,
  );
});

describe('a delivery whose send', () => {
  it.each([
    [
      'is answered only after the reply is due',
      'a report was sent after its request was answered',
      () => {
        const release = bot.hold('sendDocument');
        releases.push(release);
        return release;
      },
    ],
    ['reached Telegram but lost its answer', 'a report may not have been sent', () => (bot.loseAnswers('sendDocument'), () => {})],
  ])(
    '%s is recorded and answered 202 (logged: %s), and a retry replays it without a second file',
    async (_name, logged, fault) => {
      bot.reset();
      const { token } = await t.merchant('send@shop.test');
      const code = new URL((await t.api('POST', '/telegram/link', { token })).body.data.link_url).searchParams.get('start');
      await bot.readPast(bot.sendText(4401, `/start ${code}`));
      const settle = fault();
      const send = () =>
        t.api('POST', '/reports/customers/export/excel/telegram', { token, body: {}, headers: { 'Idempotency-Key': 'reports:weekly:1:install-1' } });

      const first = await send();
      expect([first.status, first.body.message]).toEqual([202, 'سيتم إرسال التقرير إلى تيليجرام خلال دقائق']);
      settle();
      await expect.poll(() => bot.documents.length).toBe(1);
      await expect.poll(() => t.logs.some((l) => l.includes(logged))).toBe(true);

      const retry = await send();
      expect([retry.status, retry.headers.get('idempotent-replayed')]).toEqual([202, 'true']);
      expect(retry.body).toEqual(first.body);
      expect(bot.documents.map((d) => d.chatId)).toEqual(['4401']);
      expect(await deliveries()).toHaveLength(1);
    },
    HANG_GUARD_MS,
  );
});
