// Reads the bot's updates by long polling: a local server has no public
// address for a webhook. Each read confirms the updates before its offset, so
// an update is handed on once, and a restart only sees what was not read yet.
import type { Logger } from '../context';
import { LONG_POLL_SECONDS, type TelegramUpdate } from './bot_api';

export interface UpdatePollerDeps {
  /** One long-polling read; rejects when the read fails, or with the signal's reason once stopped. */
  getUpdates(offset: number | undefined, signal: AbortSignal): Promise<TelegramUpdate[]>;
  /** The signal aborts when the poller stops, so an answer under way does not hold the stop up. */
  handle(update: TelegramUpdate, signal: AbortSignal): Promise<void>;
  log: Logger;
  /** Milliseconds to wait after the n-th failed read in a row (from 1). */
  retryDelayMs?(failures: number): number;
  /** Milliseconds on a steady clock; default `performance.now`. */
  now?(): number;
  /** Waits `ms`, or less once the signal aborts; default a timer. */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
}

const defaultRetryDelay = (failures: number): number => Math.min(30_000, 1000 * 2 ** Math.min(failures - 1, 5));

/**
 * The wait after the n-th empty read in a row that came back before the
 * long-poll time: an API that does not hold the read open would otherwise be
 * asked again at once, over and over.
 */
export const earlyEmptyPauseMs = (times: number): number => Math.min(4000, 1000 * 2 ** Math.min(times - 1, 2));

export class UpdatePoller {
  private readonly stopper = new AbortController();
  private running: Promise<void> | undefined;
  private offset: number | undefined;

  constructor(private readonly deps: UpdatePollerDeps) {}

  start(): void {
    this.running ??= this.loop();
  }

  /** Ends a read that is waiting and resolves once the loop is out. */
  async stop(): Promise<void> {
    this.stopper.abort();
    await this.running;
  }

  private async loop(): Promise<void> {
    const signal = this.stopper.signal;
    const delay = this.deps.retryDelayMs ?? defaultRetryDelay;
    const now = this.deps.now ?? (() => performance.now());
    const sleep = this.deps.sleep ?? pause;
    let failures = 0;
    let earlyEmpty = 0;
    let lastFailure: string | undefined;
    while (!signal.aborted) {
      let updates: TelegramUpdate[];
      const askedAt = now();
      try {
        updates = await this.deps.getUpdates(this.offset, signal);
      } catch (err) {
        if (signal.aborted) break;
        failures += 1;
        // One line per kind of failure, not one per retry.
        const text = err instanceof Error ? err.message : String(err);
        if (text !== lastFailure) this.deps.log.warn(`telegram: reading the bot's updates failed (${text}); retrying`);
        lastFailure = text;
        await sleep(delay(failures), signal);
        continue;
      }
      if (lastFailure !== undefined) this.deps.log.info("telegram: reading the bot's updates again");
      failures = 0;
      lastFailure = undefined;
      if (updates.length === 0 && now() - askedAt < LONG_POLL_SECONDS * 1000) {
        earlyEmpty += 1;
        await sleep(earlyEmptyPauseMs(earlyEmpty), signal);
        continue;
      }
      earlyEmpty = 0;
      for (const update of updates) {
        if (!Number.isSafeInteger(update?.update_id)) continue;
        this.offset = Math.max(this.offset ?? 0, update.update_id + 1);
        try {
          await this.deps.handle(update, signal);
        } catch (err) {
          if (signal.aborted) break;
          this.deps.log.error(`telegram: update ${update.update_id} could not be handled: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, ms);
    signal.addEventListener('abort', finish, { once: true });
    function finish(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
  });
}
