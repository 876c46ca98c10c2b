// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier';
import { provider } from './provider';
import { ProviderContainer } from './provider_container';
import { StateContainerScope, useWatch, useWatchState } from './react_bindings';

// React looks for this global flag; without it, updates wrapped in act log a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Greeting extends Notifier<{ name: string }> {
  constructor() {
    super({ name: 'guest' });
  }
  rename(name: string) {
    this.update({ name });
  }
}

describe('React bindings', () => {
  it('re-render on a new notifier state and on a rebuilt provider', async () => {
    const greeting = provider(() => new Greeting());
    let builds = 0;
    const build = provider(() => ++builds);
    const container = new ProviderContainer();
    function Screen() {
      const { name } = useWatchState(greeting);
      const n = useWatch(build);
      return createElement('p', null, `${name} ${n}`);
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    // Awaiting act flushes rendering and effects, so the store subscriptions are in place before
    // the changes below.
    await act(async () => root.render(createElement(StateContainerScope, { container }, createElement(Screen))));
    expect(host.textContent).toBe('guest 1');

    await act(async () => container.read(greeting).rename('Samir'));
    // The rename re-renders the screen, but the number stays 1 because rendering reads the cached
    // value and builds nothing.
    expect(host.textContent).toBe('Samir 1');

    await act(async () => {
      container.invalidate(greeting);
      container.invalidate(build);
    });
    // Both providers are watched, so each is rebuilt at once: a new notifier starts again at
    // guest, and the counter goes from 1 to 2.
    expect(host.textContent).toBe('guest 2');
    await act(async () => root.unmount());
  });
});
