// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { RouteExtraStore } from '../../../core/app/routing/app_navigation';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { HttpClient } from '../../../core/network/http_client';
import { reachabilityProvider } from '../../../core/sync/status/connection_status';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { openUserDatabase } from '../../../core/database/migrations/test_support';
import { employeesEnvironmentProvider, type EmployeesEnvironment } from '../notifiers/employee_accounts_provider';
import { EmployeeAccountsScreen, type EmployeeRecordRef } from './employee_accounts_screen';

// React reads this global flag to learn that updates here are wrapped in act; without it, React
// logs a warning that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out, so the screen's width comes from this observer.
const observers = new Set<FakeResizeObserver>();
/**
 * Stands in for the browser's ResizeObserver with only what these tests need: observing adds the
 * instance to the shared set, disconnecting takes it out. The element passed to observe is
 * ignored, so a width sent later reaches every connected observer, whatever it watches.
 */
class FakeResizeObserver {
  constructor(readonly callback: (entries: Array<{ contentRect: { width: number } }>) => void) {}
  observe() {
    observers.add(this);
  }
  disconnect() {
    observers.delete(this);
  }
}
/**
 * Calls each connected observer with one entry that holds nothing but a width. Running inside act
 * makes React apply the resulting render before a test reads the DOM.
 */
const resizeTo = (width: number) => act(() => observers.forEach((o) => o.callback([{ contentRect: { width } }])));

/**
 * The rows vary on purpose: a numeric and a text balance, a boolean and a 0 for the active flag, a
 * type in capitals, and a last row with no name, phone, balance or currency that has to fall back
 * to defaults.
 */
const accounts = [
  { name: 'Main Bank', phone: '0599111222', account_type: { type: 'bank', type_name: 'بنك 1' }, balance: -12.5, currency: 'ILS', is_active: true },
  { name: 'محفظة سامي', phone: '0568050505', account_type: { type: 'wallet', type_name: 'محفظة' }, balance: '40', currency: 'دولار', is_active: 0 },
  { account_type: { type: 'CASH', type_name: 'نقدي' } },
];

let database: Awaited<ReturnType<typeof openUserDatabase>> | undefined;
let mounted: { root: Root; host: HTMLElement; container: ProviderContainer; messenger: Messenger } | undefined;

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
// The screen is unmounted before its container is disposed, and the database closes last, so
// nothing still mounted is left using either. Globals are restored at the end because the observer
// is stubbed again before each test.
afterEach(() => {
  if (mounted) {
    act(() => mounted!.root.unmount());
    mounted.messenger.hideCurrentSnackBar();
    mounted.container.dispose();
    mounted.host.remove();
    mounted = undefined;
  }
  database?.close();
  database = undefined;
  vi.unstubAllGlobals();
});

/**
 * Runs eight zero-delay timer turns, each inside act, so that chained promises such as the cache
 * read, the online check, the fetch and the save can finish and be rendered. The number is fixed:
 * a longer chain of awaits may need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
};

/** A client whose every reply is this body, counting the requests. */
function scriptedHttp(body: unknown) {
  const paths: string[] = [];
  const http = new HttpClient({
    baseUrl: 'http://server.test/api/v1',
    fetch: async (url) => {
      // Only the path is kept, so the expected values carry no host and no query string.
      paths.push(new URL(url).pathname);
      // A new Response is built for each request because a response body can be read only once.
      return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    },
  });
  return { http, paths };
}

/**
 * Builds the screen's environment over a fresh database, kept in the outer variable so that
 * afterEach can close it. An empty array for the saved rows still inserts a copy, which is a
 * different case from leaving the option out: the first loads with no accounts, the second has
 * nothing to fall back on.
 */
async function environment(options: { online: boolean; saved?: unknown[]; reply?: unknown }) {
  database = await openUserDatabase();
  const db = database.db;
  if (options.saved) {
    // The three key columns have to equal what the repository filters on when it reads; with one
    // of them different the row would not be found and the screen would behave as if no copy
    // existed.
    await db.run('INSERT INTO employee_resource_cache (employee_slug, resource_key, query_key, payload_json, cached_at) VALUES (?, ?, ?, ?, ?)', [
      'emp-1',
      'accounts',
      '',
      JSON.stringify(options.saved),
      '2025-03-01T08:00:00.000Z',
    ]);
  }
  const scripted = scriptedHttp(options.reply ?? { success: true, data: [] });
  // A spy rather than a plain function, so a test can also prove that the online check was not
  // made.
  const isOnline = vi.fn(async () => options.online);
  const env: EmployeesEnvironment = {
    database: { withDatabase: (action) => action(db), requireCurrentUserId: async () => 'u1' },
    isOnline,
    http: () => scripted.http,
  };
  return { env, paths: scripted.paths, isOnline };
}

/**
 * Renders the screen inside the providers it reads from and returns helpers bound to this one
 * host. The default employee applies only when the argument is left out; an explicit null is
 * passed on to the screen.
 */
async function mount(env: EmployeesEnvironment, employee: EmployeeRecordRef | null = { slug: 'emp-1' }) {
  // The offline notice asks the app's monitor, not the screen's fetch.
  const reachability = { isOnline: async () => true };
  const container = new ProviderContainer({
    overrides: [employeesEnvironmentProvider.overrideWithValue(env), reachabilityProvider.overrideWithValue(reachability as never)],
  });
  const messenger = new Messenger();
  const navigator = { pop: vi.fn() };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const table = { registry: {}, readers: {} as never, extras: new RouteExtraStore(), navigator: navigator as never };
  // Swaps only the screen in and out. The container, the messenger and the message host stay the
  // same between renders, so showing it again mounts a new screen over the same app state.
  const render = (show: boolean) =>
    act(async () =>
      root.render(
        <StateContainerScope container={container}>
          <MessengerContext.Provider value={messenger}>
            <RouteTableContext.Provider value={table}>{show ? <EmployeeAccountsScreen employee={employee} /> : null}</RouteTableContext.Provider>
            <MessagesHost messenger={messenger} />
          </MessengerContext.Provider>
        </StateContainerScope>,
      ),
    );
  await render(true);
  await settle();
  mounted = { root, host, container, messenger };
  // The helpers query the DOM on each call, so they give the cards as they are after the latest
  // tap, search or resize.
  const cards = () => [...host.querySelectorAll('.tv-employee-account-card')];
  const names = () => cards().map((c) => c.querySelector('.tv-employee-account-card__name')!.textContent);
  const empty = () => host.querySelector('.tv-empty-state__title')?.textContent ?? null;
  // Matches a button by its whole text or its aria-label, and throws when there is none, so a
  // wrong label fails with its name instead of passing as a tap that did nothing.
  const tap = async (label: string) => {
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
    if (!button) throw new Error(`no button ${label}`);
    await act(async () => button.click());
  };
  // React remembers the last value set through the input's own property and ignores an event that
  // brings no change. Calling the prototype's setter goes round that record, so the input event
  // counts as typing; it must bubble because React listens at the root.
  const search = async (text: string) => {
    const input = host.querySelector('input')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const reopen = async () => {
    await render(false);
    await render(true);
    await settle();
  };
  return { host, messenger, navigator, cards, names, empty, tap, search, reopen };
}

describe('EmployeeAccountsScreen', () => {
  it('shows the saved copy offline, card by card', async () => {
    const { env, paths } = await environment({ online: false, saved: accounts });
    const s = await mount(env);
    // Offline, the repository answers from the copy before it gets to the fetch, so no request
    // goes out.
    expect(paths).toEqual([]);
    expect(s.names()).toEqual(['Main Bank', 'محفظة سامي', 'حساب بدون اسم']);
    const [bank, wallet, cash] = s.cards();
    const part = (card: Element, name: string) => card.querySelector<HTMLElement>(`.tv-employee-account-card__${name}`)!;
    expect(part(bank!, 'status').textContent).toBe('نشط');
    expect(part(wallet!, 'status').textContent).toBe('موقوف');
    expect(part(bank!, 'type').textContent).toBe('بنك 1');
    expect(part(bank!, 'phone').textContent).toBe('0599111222');
    expect(cash!.querySelector('.tv-employee-account-card__phone')).toBeNull();
    // Balances show two decimals whatever form they arrive in: -12.5 becomes -12.50, the text '40'
    // becomes 40.00, and the row with neither balance nor currency reads 0.00 in shekels.
    expect([bank, wallet, cash].map((c) => part(c!, 'balance').textContent)).toEqual(['-12.50 ILS', '40.00 دولار', '0.00 شيكل']);
    expect([bank, wallet].map((c) => part(c!, 'balance').style.color)).toEqual(['rgb(255, 82, 82)', 'rgb(105, 240, 174)']);
    // "بنك 1" names a bank rather than the type: the neutral look.
    expect(part(bank!, 'type').style.color).toBe('rgb(158, 158, 158)');
    expect(part(wallet!, 'badge').style.backgroundColor).toBe('rgb(224, 64, 251)');
  });

  it('filters by chip and search together, and says when the search finds nothing', async () => {
    const { env } = await environment({ online: false, saved: accounts });
    const s = await mount(env);
    const selected = () => [...s.host.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent);
    expect(selected()).toEqual(['الكل']);

    await s.tap('نقدي');
    expect(selected()).toEqual(['نقدي']);
    expect(s.names()).toEqual(['حساب بدون اسم']);
    await s.tap('محافظ');
    expect(s.names()).toEqual(['محفظة سامي']);
    // Chip and search both have to match: 0505 is inside the wallet's phone 0568050505, while the
    // search for bank finds nothing among the wallets.
    await s.search('0505');
    expect(s.names()).toEqual(['محفظة سامي']);
    await s.search('bank');
    expect(s.empty()).toBe('لا توجد نتائج للبحث');
    // Changing the chip keeps the search text, so going back to all accounts still shows only the
    // match for bank, found regardless of case.
    await s.tap('الكل');
    expect(s.names()).toEqual(['Main Bank']);
    await s.search('05');
    expect(s.names()).toEqual(['Main Bank', 'محفظة سامي']);
  });

  // The widths sit on both sides of each limit: 600 is still narrow and 901 is the first wide one.
  // The narrow list sets no inline columns, hence the blank expectation.
  it.each([
    [600, 'narrow', ''],
    [601, 'medium', 'repeat(3, minmax(0, 1fr))'],
    [900, 'medium', 'repeat(3, minmax(0, 1fr))'],
    [901, 'wide', 'repeat(4, minmax(0, 1fr))'],
  ])('at a width of %i lays the cards out %s', async (width, layout, columns) => {
    const { env } = await environment({ online: false, saved: accounts });
    const s = await mount(env);
    await resizeTo(width);
    const body = s.host.querySelector<HTMLElement>('[data-layout]')!;
    expect(body.dataset['layout']).toBe(layout);
    expect(body.className).toBe(layout === 'narrow' ? 'tv-employee-accounts__list' : 'tv-employee-accounts__grid');
    expect(body.style.gridTemplateColumns).toBe(columns);
  });

  it('without a slug asks nothing and shows the empty view at once', async () => {
    const { env, paths, isOnline } = await environment({ online: true, saved: accounts });
    // A slug of spaces is trimmed to no slug at all, so the load ends without a spinner, an online
    // check or a request, even though the environment is online.
    const s = await mount(env, { slug: '  ' });
    expect(s.empty()).toBe('لا يوجد حسابات مرتبطة حالياً');
    expect(s.host.querySelector('[role="status"]')).toBeNull();
    expect(isOnline).not.toHaveBeenCalled();
    expect(paths).toEqual([]);
  });

  // Two ways to end with no data: the repository raises its offline failure, or it rethrows the
  // fetch's own failure because there is no copy. The refusal arrives with status 200 and is told
  // by its success flag, and the snack bar shows the message the server sent.
  it.each([
    ['offline without a copy', { online: false }, 'لا توجد بيانات محفوظة — اتصل بالإنترنت مرة واحدة على الأقل'],
    ['a refused fetch without a copy', { online: true, reply: { success: false, message: 'لا يمكن عرض الحسابات الآن' } }, 'لا يمكن عرض الحسابات الآن'],
  ])('%s: the empty view and the failure in a 4 s snack bar', async (_, options, text) => {
    const { env } = await environment(options);
    const s = await mount(env);
    expect(s.empty()).toBe('لا يوجد حسابات مرتبطة حالياً');
    expect(s.messenger.state.snackBar?.durationMs).toBe(4000);
    expect(s.host.querySelector('.tv-snack-bar')!.textContent).toBe(text);
  });

  it('shows the saved copy when the fetch is refused, and loads again when opened again', async () => {
    const { env, paths } = await environment({ online: true, saved: accounts, reply: { success: false } });
    const s = await mount(env);
    expect(s.names()).toHaveLength(3);
    // A refused fetch is hidden when a copy can replace it: the repository returns the copy
    // instead of throwing, so there is no message to show.
    expect(s.messenger.state.snackBar).toBeNull();
    await s.reopen();
    // Two equal paths show that a reopened screen goes to the network again instead of reusing the
    // first result.
    expect(paths).toEqual(['/api/v1/employees/emp-1/accounts', '/api/v1/employees/emp-1/accounts']);
  });

  it('pops itself with the back button', async () => {
    const { env } = await environment({ online: false, saved: [] });
    const s = await mount(env);
    await s.tap('رجوع');
    expect(s.navigator.pop).toHaveBeenCalledTimes(1);
  });
});
