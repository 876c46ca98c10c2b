/*
 * Feeds progress values by hand into DownloadProgressState and checks what it would show.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgressState, type DownloadProgressValue } from './sync_status_state';

describe('the download progress', () => {
  it('shows a large download in whole percents, hides a small one and clears at the end', () => {
    let push: (p: DownloadProgressValue | null) => void = () => undefined;
    const state = new DownloadProgressState({ listenDownloadProgress: (l) => ((push = l), () => undefined) });
    // 40 rows are under minimumRows (500), so the listener stores null instead of the value.
    push({ applied: 5, total: 40 });
    expect(state.state).toBeNull();
    push({ applied: 20_000, total: 57_005 });
    // 20,000 of 57,005 is 35.08 percent, floored to 35.
    expect(state.percent).toBe(35);
    push({ applied: 57_005, total: 57_005 });
    expect(state.percent).toBe(100);
    push(null);
    expect(state.state).toBeNull();
    state.dispose();
  });
});
