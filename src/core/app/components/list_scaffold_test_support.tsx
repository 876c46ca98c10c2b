// What the list scaffold tests share: a phone-sized layout that jsdom does not
// make, a render with the route table the trash button pushes through, and touches.
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { AppLocalizationsProvider } from '../localization/localization_context';
import type { AppNavigator } from '../routing/app_navigation';
import { RouteTableContext, type RouteTable } from '../routing/route_context';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * jsdom lays nothing out: the element of class `box` gets a phone's height so the
 * rows have a window to fill, and each of class `row` 100 px. Renders are
 * unmounted after each test and before the next render.
 */
export function scaffoldRig(layout: { box: string; row: string }) {
  const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains(layout.box) ? 800 : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains(layout.row) ? 100 : 0;
      },
    });
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    if (offsetHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
  });

  let unmountCurrent: (() => void) | undefined;
  const unmount = () => {
    unmountCurrent?.();
    unmountCurrent = undefined;
  };
  afterEach(unmount);
  const push = vi.fn(async () => undefined);

  return {
    /** The navigator's push, which the trash button calls. */
    push,
    unmount,
    async render(element: ReactNode): Promise<HTMLElement> {
      unmount();
      const table = { navigator: { push } as unknown as AppNavigator } as RouteTable;
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      await act(async () =>
        root.render(
          <AppLocalizationsProvider languageCode="en">
            <RouteTableContext.Provider value={table}>{element}</RouteTableContext.Provider>
          </AppLocalizationsProvider>,
        ),
      );
      unmountCurrent = () => {
        act(() => root.unmount());
        host.remove();
      };
      return host;
    },
  };
}

export function touch(el: Element, type: 'touchstart' | 'touchend', clientY: number) {
  const point = [{ clientY }];
  el.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: point, changedTouches: point }));
}
