// @vitest-environment jsdom
import { act, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from '../../../platform/preferences/node';
import { createApp, type AppShell } from '../../../app/create_app';
import { languageProvider } from '../localization/language_notifier';
import { Messenger } from '../messages/messenger';
import { AppRouterAccess } from '../routing/app_navigation';
import { launchGate } from '../routing/launch_gate';
import type { ScreenRegistry } from '../routing/screen_registry';
import { onAddTransferAction, ShellBarActions } from './main_shell';
import type { ShellServices } from './shell_services';
import type { AppNavigation } from '../routing/app_navigation';
import { useAppNavigation } from '../routing/route_context';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The one app on screen, shared by `start` and the cleanup. A second `start` within a test would
 * overwrite it and leave the first app mounted.
 */
let mounted: { root: Root; host: HTMLElement; app: AppShell } | null = null;

afterEach(() => {
  // Comes before the early return because the gate is a module-wide object: a PIN unlocked by
  // `start` would otherwise still count in later tests, even when `start` failed before it filled
  // `mounted`.
  launchGate.lock();
  if (!mounted) return;
  const { root, host, app } = mounted;
  // Unmounting first lets the components' cleanups run while the app they belong to still exists;
  // only then is the app disposed.
  act(() => root.unmount());
  app.dispose();
  host.remove();
  mounted = null;
});

/**
 * Each round lets one turn of timers and promises pass and applies the renders they cause. One
 * round is not enough for chains such as close the drawer, wait a frame, check the connection,
 * push the page. Longer chains need a second call.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/**
 * Brings up the whole app at `initial` for a signed-in merchant with set-up complete, an active
 * user and the PIN already entered, the state in which the tests expect the requested page and not
 * a login or set-up step. The preferences are written before the app is created, so its first
 * routing decision already finds them.
 */
async function start(initial: string, screens: ScreenRegistry = {}, shellServices: ShellServices = {}) {
  const prefs = createNodePreferences();
  await prefs.setBool('is_logged_in', true);
  await prefs.setBool('merchant_setup_complete', true);
  await prefs.setString('user_data', JSON.stringify({ id: 1, status: 'active' }));
  // The merchant has entered the PIN in this page's life.
  launchGate.markPinUnlocked();
  const host = document.createElement('div');
  document.body.append(host);
  const messenger = new Messenger();
  // Messenger, router access and router are made anew for each start, so no overlay or history
  // entry passes from one test to the next. The memory router keeps its own history and leaves the
  // document's address alone.
  const app = createApp({
    platform: { preferences: prefs },
    deviceLocales: ['ar-PS'],
    documentAccess: document,
    access: new AppRouterAccess(),
    messenger,
    screens,
    shellServices,
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [initial] }),
  });
  const root = createRoot(host);
  await act(async () => root.render(app.element));
  await settle();
  mounted = { root, host, app };
  // The shell kept under a page opened over it is hidden: only what is shown counts.
  const shown = <E extends Element>(selector: string) => [...host.querySelectorAll<E>(selector)].filter((e) => !e.closest('[hidden]'));
  // Matches the whole label or the whole trimmed text, not a part of it: "إضافة" finds the centre
  // button and not the drawer's "إضافة دفعة خارجية". Hidden pages are left out, so a button kept
  // beneath another page cannot be tapped by mistake.
  const button = (name: string) => shown<HTMLButtonElement>('button').find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
  const tap = async (name: string) => {
    const b = button(name);
    // Fails with the text on screen, which shows at once which page was open instead of the
    // expected one.
    if (!b) throw new Error(`no button "${name}" in: ${host.textContent}`);
    await act(async () => b.click());
    await settle();
  };
  const heading = () => shown('h1')[0]?.textContent ?? null;
  const path = () => app.router.router.state.location.pathname;
  return { app, host, messenger, button, tap, heading, path };
}

/** A tab page that puts a button in the shell's bar and notes, at its first commit, whether the bar shows it. */
function barPage(label: string, inBarAtFirstCommit: boolean[]) {
  // The layout effect runs synchronously right after the page's DOM is committed, and once per
  // mount. It therefore notes `true` only if the action is already in the bar at that moment; an
  // action that needed a second render would be noted as `false`.
  return function BarPage() {
    useLayoutEffect(() => void inBarAtFirstCommit.push(!!document.querySelector('.tv-top-bar')?.textContent?.includes(label)), []);
    return (
      <ShellBarActions>
        <button type="button">{label}</button>
      </ShellBarActions>
    );
  };
}

describe('the main shell', () => {
  it("draws a tab's actions in its bar in the shell's first commit, and only the shown tab's", async () => {
    const inBar: boolean[] = [];
    const s = await start('/main', { DashboardScreen: barPage('home action', inBar), CustomersListScreen: barPage('customers action', inBar) });
    // Filters on `hidden` because a holder may remain in the bar for a tab that is not shown.
    // Reading the bar's whole text would mix the actions of both tabs.
    const shownActions = () =>
      [...s.host.querySelectorAll<HTMLElement>('.tv-top-bar__actions')].filter((h) => !h.hidden).map((h) => h.textContent);
    expect(shownActions()).toEqual(['home action']);
    expect(s.host.querySelector('.tv-top-bar')!.textContent).toContain('home action');
    // No second pass waits for the bar to mount.
    expect(inBar).toEqual([true]);
    await s.tap('الزبائن');
    expect(shownActions()).toEqual(['customers action']);
    // One entry per page mounted so far: the second tab's action was also in the bar at its own
    // first commit.
    expect(inBar).toEqual([true, true]);
    await s.tap('الرئيسية');
    expect(shownActions()).toEqual(['home action']);
  });

  it('opens the drawer from the menu button of its top bar', async () => {
    const s = await start('/main');
    expect(s.heading()).toBe('متتبع التحويلات');
    // The same element is kept for the whole test, so the later `aria-expanded` checks also need
    // the menu button to stay mounted while the drawer opens and closes.
    const menu = s.button('فتح القائمة')!;
    expect(menu.getAttribute('aria-expanded')).toBe('false');
    await s.tap('فتح القائمة');
    expect(s.host.querySelector('#tv-app-drawer')).not.toBeNull();
    expect(menu.getAttribute('aria-expanded')).toBe('true');
    // Escape from wherever the focus is inside the drawer closes it.
    const inside = s.host.querySelector<HTMLElement>('#tv-app-drawer button')!;
    // Sent from a button inside the drawer and bubbling, so it reaches a handler placed on any
    // element above it.
    await act(async () => inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(s.host.querySelector('#tv-app-drawer')).toBeNull();
    expect(menu.getAttribute('aria-expanded')).toBe('false');
  });

  it('opens a drawer page with its own title, and the way back returns to the tab', async () => {
    const s = await start('/main');
    await s.tap('فتح القائمة');
    await s.tap('الحسابات');
    expect(s.path()).toBe('/bank-accounts');
    expect(s.heading()).toBe('الحسابات');
    expect(s.host.querySelector('#tv-app-drawer')).toBeNull();
    await s.tap('رجوع');
    expect(s.path()).toBe('/main');
    expect(s.host.querySelector('[role="tablist"]')).not.toBeNull();
  });

  it('names every stand-in page in the current language', async () => {
    const s = await start('/payable-debts');
    expect(s.heading()).toBe('الديون عليك');
    // Only the language changes here, without navigation, so the open page has to redraw its own
    // title.
    await act(async () => s.app.container.read(languageProvider).setLanguage('en'));
    expect(s.heading()).toBe('Debts you owe');
    // Opened on its own, the page's way back leads home.
    await s.tap('Back');
    expect(s.path()).toBe('/main');
    expect(s.heading()).toBe('Transfer Tracker');
  });

  it('opens a stand-in sheet for an addition whose feature is not wired', async () => {
    const s = await start('/main');
    await s.tap('فتح القائمة');
    await s.tap('الربط مع تيليجرام');
    // The tile closes the drawer and waits a frame before it opens the sheet; these extra rounds
    // leave room for that chain to end.
    await settle();
    // The sheet is an overlay of the messenger and not a route, which is why the path checked
    // below is still "/main".
    expect(s.messenger.state.overlays).toHaveLength(1);
    expect(s.host.querySelector('[role="dialog"] h2')?.textContent).toBe('تيليجرام');
    expect(s.path()).toBe('/main');
  });
});

describe('a page opened over the shell', () => {
  // Two kinds of evidence are gathered: the tab's own state and mount count show that it was never
  // rebuilt, and the call log shows which loads ran and in which order.
  it('leaves the shell and its tab beneath: back finds the tab as it was, the shell loads once, and each saved transfer refreshes the home data', async () => {
    const calls: string[] = [];
    let tabMounts = 0;
    function CustomersListScreen() {
      const [presses, setPresses] = useState(0);
      // Runs once per mount, so a tab that was thrown away and drawn again would raise the count
      // above 1.
      useEffect(() => void tabMounts++, []);
      return (
        <button type="button" onClick={() => setPresses(presses + 1)}>
          {`pressed ${presses}`}
        </button>
      );
    }
    function AddTransferScreen() {
      const navigation = useAppNavigation();
      // Popping with `true` is how the page reports a saved transfer to whoever opened it.
      return (
        <button type="button" onClick={() => navigation.pop(true)}>
          save
        </button>
      );
    }
    const s = await start('/transfers', { CustomersListScreen, AddTransferScreen }, {
      onShellOpened: () => void calls.push('first load'),
      isOnline: async () => true,
      refreshCustomerLists: async () => void calls.push('customer lists'),
      invalidateHomeResponseCache: async () => void calls.push('drop /home'),
      pullToRefresh: async () => void calls.push('home refresh'),
    });
    // Moves the tab away from its starting state: a remounted tab would read "pressed 0" again, so
    // "pressed 1" later proves that it was kept.
    await s.tap('pressed 0');
    for (let trip = 0; trip < 5; trip++) {
      await s.tap('إضافة');
      expect(s.path()).toBe('/add-transfer');
      // Beneath the page, hidden and out of reach.
      const kept = s.host.querySelector<HTMLElement>('.tv-shell-keeper')!;
      // Hidden takes it off the screen and `inert` takes it out of reach of focus and clicks,
      // while its content stays in the document.
      expect([kept.hidden, kept.hasAttribute('inert'), kept.textContent]).toEqual([true, true, expect.stringContaining('pressed 1')]);
      await s.tap('save');
      expect(s.path()).toBe('/transfers');
    }
    expect(s.button('pressed 1')).toBeDefined();
    expect(tabMounts).toBe(1);
    // One first load plus three calls for each of the five trips, 16 entries in all. A second
    // "first load", or a trip that skipped a refresh, would break the equality.
    expect(calls).toEqual(['first load', ...Array.from({ length: 5 }, () => ['customer lists', 'drop /home', 'home refresh']).flat()]);
  });
});

describe('the centre add button', () => {
  /** A step that stays open until the test lets it end, so a caller that waits for it is seen waiting. */
  const gate = () => {
    // The `!` is sound because a Promise runs its executor at once, so `open` is assigned before
    // `gate` returns.
    let open!: () => void;
    const done = new Promise<void>((resolve) => (open = resolve));
    return { done, open };
  };

  // Runs the action by itself, without React or a router, and returns the calls in the order they
  // happened. `returned` is what the pushed page hands back, `true` for a save and `undefined` for
  // going back; the connection and the shell count as present unless the case says otherwise.
  async function press(tabIndex: number, o: { returned: unknown; online?: boolean; shownAfterPush?: boolean }) {
    const calls: string[] = [];
    let shown = true;
    const debtors = gate();
    const pull = gate();
    const navigation = {
      push: async (path: string, extra?: unknown) => {
        // The extra is added only when one was passed, so the log also shows that the first tab
        // sends none while the debtors tab sends `{"startInDebtMode":true}`.
        calls.push(`push ${path}${extra === undefined ? '' : ` ${JSON.stringify(extra)}`}`);
        // Changes during the push, as when the shell goes away while the add page is open; the
        // action has to ask `isShown` again afterwards to notice.
        shown = o.shownAfterPush ?? true;
        return o.returned;
      },
    } as unknown as AppNavigation;
    const services: ShellServices = {
      isOnline: async () => o.online ?? true,
      reloadDebtors: async () => {
        calls.push('debtors');
        await debtors.done;
        calls.push('debtors done');
      },
      refreshCustomerLists: async () => void calls.push('customer lists'),
      invalidateHomeResponseCache: async () => void calls.push('drop /home'),
      pullToRefresh: async () => {
        calls.push('pull-to-refresh');
        await pull.done;
        calls.push('pull-to-refresh done');
      },
    };
    // Both gates are still closed here. An action that waited for the debtors reload or the pull
    // would never end, and the test would time out on this line.
    await onAddTransferAction({ tabIndex, navigation, services, isShown: () => shown, openQuickActions: () => void calls.push('quick actions') });
    // Both were started, not waited for: the action has ended while they still run.
    debtors.open();
    pull.open();
    // A zero timer fires after the waiting promise callbacks, so the "done" entries are in the log
    // before it is returned. The debtors gate opens first, which is why "debtors done" precedes
    // "pull-to-refresh done".
    await new Promise((r) => setTimeout(r, 0));
    return calls;
  }

  // Each row gives a name, the tab index, the options for `press` and the complete expected log.
  // The logs are compared whole and in order, so a surplus call fails a row just as a missing one
  // does. The offline row shows that the cached "/home" reply is not dropped either when it could
  // not be fetched again.
  it.each<[string, number, Parameters<typeof press>[1], string[]]>([
    [
      'a saved transfer: the customer lists, then the full pull-to-refresh over a dropped "/home" reply',
      0,
      { returned: true },
      ['push /add-transfer', 'customer lists', 'drop /home', 'pull-to-refresh', 'pull-to-refresh done'],
    ],
    [
      'a saved debt from the debtors tab: the debtors reload runs beside the customer lists',
      2,
      { returned: true },
      ['push /add-transfer {"startInDebtMode":true}', 'debtors', 'customer lists', 'drop /home', 'pull-to-refresh', 'debtors done', 'pull-to-refresh done'],
    ],
    ['back without saving: no customer lists, the home data still pulled', 1, { returned: undefined }, ['push /add-transfer', 'drop /home', 'pull-to-refresh', 'pull-to-refresh done']],
    ['offline: no home refresh', 0, { returned: true, online: false }, ['push /add-transfer', 'customer lists']],
    ['the shell gone meanwhile: nothing more', 0, { returned: true, shownAfterPush: false }, ['push /add-transfer']],
    ['the beneficiaries tab: the quick-action sheet only', 3, { returned: true }, ['quick actions']],
  ])('%s', async (_name, tab, o, expected) => {
    expect(await press(tab, o)).toEqual(expected);
  });
});
