/*
 * Drives RepeatedLines through three intervals of fake time, collecting its output in an array to
 * check which lines are written whole and which are only counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RepeatedLines } from './repeated_lines';

// Runs even when an expectation throws, so faked timers do not leak into a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('repeated lines', () => {
  it('writes the first of a kind, then one count per interval while it keeps coming, and the first again after a quiet interval', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const written: string[] = [];
    const lines = new RepeatedLines((line) => written.push(line), 60_000);
    for (let i = 0; i < 100; i++) lines.line('requests answered 503 REPORTS_BUSY', `GET /r ${i}`);
    lines.line('requests answered 503 STORAGE_FULL', 'POST /t');
    expect(written).toEqual(['GET /r 0', 'POST /t']);
    await vi.advanceTimersByTimeAsync(60_000);
    // Of 100 calls the first was written, leaving 99; STORAGE_FULL had a count of 0, so its entry
    // closed without a line.
    expect(written.slice(2)).toEqual(['99 more requests answered 503 REPORTS_BUSY in the last 60 s']);
    // Writing the count opened a new interval at 0, so this call is counted, not written.
    lines.line('requests answered 503 REPORTS_BUSY', 'GET /r 100');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written.slice(3)).toEqual(['1 more requests answered 503 REPORTS_BUSY in the last 60 s']);
    // A quiet interval closes the kind; the next one is written whole.
    await vi.advanceTimersByTimeAsync(60_000);
    lines.line('requests answered 503 REPORTS_BUSY', 'GET /r 101');
    lines.line('requests answered 503 STORAGE_FULL', 'POST /t again');
    expect(written.slice(4)).toEqual(['GET /r 101', 'POST /t again']);
  });
});
