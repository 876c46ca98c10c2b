// The update reader against the stand-in Bot API over real HTTP, on a clock
// that moves only by what the test says a read took and by the reader's waits.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BotApi, LONG_POLL_SECONDS } from './bot_api';
import { startStandInBotApi } from './bot_api_test_support';
import { UpdatePoller } from './update_poller';

const bot = await startStandInBotApi();
afterAll(() => bot.close());
afterEach(() => bot.reset());

/** A reader whose every read takes `readMs` on its clock; `paused` sums its waits. */
function reader(readMs: number) {
  const api = new BotApi({ token: bot.token, baseUrl: bot.url });
  const handled: string[] = [];
  const clock = { now: 0, paused: 0 };
  const poller = new UpdatePoller({
    getUpdates: async (offset, signal) => {
      const updates = await api.getUpdates(offset, signal);
      clock.now += readMs;
      return updates;
    },
    handle: async (update) => void handled.push(update.message?.text ?? ''),
    log: { info: () => {}, warn: () => {}, error: () => {} },
    now: () => clock.now,
    sleep: async (ms) => {
      clock.now += ms;
      clock.paused += ms;
      await new Promise((next) => setImmediate(next));
    },
  });
  return { poller, handled, clock };
}

describe("the bot's update reader", () => {
  it.each([
    ['came back at once', 0, true],
    ['came back before the long-poll time', (LONG_POLL_SECONDS - 1) * 1000, true],
    ['waited the long-poll time', LONG_POLL_SECONDS * 1000, false],
  ])('an empty reply that %s (%i ms) makes the reader pause: %s; what comes is still read', async (_name, readMs, pauses) => {
    bot.answerReadsAtOnce();
    const { poller, handled, clock } = reader(readMs);
    const before = bot.callsOf('getUpdates');
    poller.start();
    try {
      await expect.poll(() => bot.callsOf('getUpdates') - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
      const reads = bot.callsOf('getUpdates') - before;
      if (pauses) {
        // About one read a second at most, whatever the machine's speed.
        expect(reads).toBeLessThanOrEqual(clock.now / 1000 + 1);
        expect(clock.paused).toBeGreaterThanOrEqual((reads - 1) * 1000);
      } else expect(clock.paused).toBe(0);
      await bot.readPast(bot.sendText(31, '/start hello'));
      await expect.poll(() => handled).toEqual(['/start hello']);
    } finally {
      await poller.stop();
    }
  });
});
