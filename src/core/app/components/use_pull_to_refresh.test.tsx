// @vitest-environment jsdom
// A pull counts only where nothing between the finger and the window is scrolled.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { touch } from './list_scaffold_test_support';
import { pullToRefreshPx, usePullToRefresh } from './use_pull_to_refresh';

let cleanup: (() => void) | undefined;
// Runs the teardown left by the latest render. `cleanup` is never reset, so this relies on every
// case rendering its own page.
afterEach(() => cleanup?.());

function Page(props: { refresh: () => Promise<void> }) {
  const pull = usePullToRefresh(props.refresh);
  return (
    <div className="page" onTouchStart={pull.onTouchStart} onTouchEnd={pull.onTouchEnd}>
      <div className="list">
        <p className="row">row</p>
      </div>
    </div>
  );
}

async function render(refresh: () => Promise<void>): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // The async act lets React commit the page first, so the touch handlers are attached before a
  // test looks up the row.
  await act(async () => root.render(<Page refresh={refresh} />));
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  return host;
}

describe('pull to refresh', () => {
  it.each([
    ['nothing scrolled', null, 1],
    ['the list box the finger is in scrolled down', '.list', 0],
    ['the page box holding the pull scrolled down', '.page', 0],
  ])('%s: %i refresh', async (_name, scrolled, refreshes) => {
    let runs = 0;
    const host = await render(async () => void runs++);
    // An own property on this one element shadows the inherited `scrollTop`, so the walk up from
    // the row meets 300 there and 0 elsewhere.
    if (scrolled) Object.defineProperty(host.querySelector(scrolled)!, 'scrollTop', { configurable: true, value: 300 });
    const row = host.querySelector('.row')!;
    await act(async () => {
      touch(row, 'touchstart', 100);
      // The finger ends 82 px lower, past the 72 px threshold, so only the scroll position can
      // decide whether a refresh starts.
      touch(row, 'touchend', 100 + pullToRefreshPx + 10);
    });
    // Read after the async act, once the refresh has settled and its state updates are applied.
    expect(runs).toBe(refreshes);
  });
});
