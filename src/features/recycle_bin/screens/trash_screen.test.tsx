// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext, type RouteTable } from '../../../core/app/routing/route_context';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import type { TrashEntityKind } from '../models/trash_kinds';
import { trashListPortsProvider, trashListProvider, trashListUserScopedProviders, type TrashListPorts } from '../notifiers/trash_list_state';
import { insertKindRow } from '../repositories/recycle_bin_test_support';
import { cardDelayMs, TrashScreen } from './trash_screen';

// Mounts TrashScreen in jsdom over a local database rig and judges it by the text it renders and
// the rows it leaves in the sync queue. Before each test a new rig, set of ports, container and
// host are built; `show` renders one bin and waits for its load, and `click` drives the buttons.
// The download port does nothing, so a bin holds just the rows a test inserts. Setting this flag
// tells React that updates will be wrapped in `act`; without it React warns at each `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let rig: LocalRecordsRig;
let ports: TrashListPorts;
let container: ProviderContainer;
/**
 * What confirmForceDelete resolves to. The port reads it when called, so a test can change it
 * between two clicks on the same row.
 */
let answer: boolean | undefined;
let host: HTMLElement;
let root: Root | undefined;
const navigations: string[] = [];

beforeEach(async () => {
  rig = await localRecordsRig('u1');
  answer = true;
  ports = {
    records: rig.records,
    actions: { restoreCustomer: async () => 0 },
    downloadTrashed: vi.fn(async () => {}),
    requestUpload: vi.fn(),
    confirmForceDelete: vi.fn(async () => answer),
    showRefusal: vi.fn(),
  };
  // The list state takes its ports from this provider, so the override is what ties the screen to
  // the rig's database.
  container = new ProviderContainer({ overrides: [trashListPortsProvider.overrideWithValue(ports)] });
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  // Unmounting comes first, so no component still watches the container when it is disposed, and
  // the database closes last. Tests that never call `show` leave `root` undefined, hence the
  // guard.
  if (root) act(() => root!.unmount());
  root = undefined;
  container.dispose();
  host.remove();
  rig.close();
});

/**
 * Gives pending promises and timers eight turns, each inside `act` so that React applies the state
 * changes they cause. It waits for no particular signal: a chain needing more turns would still be
 * running when the assertions start.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
};
/**
 * Renders the bin inside the providers it reads, then settles so that the first load is over on
 * return. It makes a new root on the shared host, so a test that shows two bins must unmount the
 * first one itself.
 */
async function show(kind: TrashEntityKind) {
  const navigator = { go: () => {}, push: async () => undefined, pop: () => void navigations.push('pop'), canPop: () => true };
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <StateContainerScope container={container}>
        <AppLocalizationsProvider languageCode="ar">
          <MessengerContext.Provider value={new Messenger()}>
            <RouteTableContext.Provider value={table}>
              <TrashScreen kind={kind} />
              <MessagesHost />
            </RouteTableContext.Provider>
          </MessengerContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  await settle();
}
/**
 * `textContent` joins title, prefix and subtitle with nothing between them, which is why the
 * expected strings run together.
 */
const cards = () => [...host.querySelectorAll('[data-testid="trash-items"] > li')].map((li) => li.textContent);
/**
 * The `!` hides a miss: a wrong id or label gives null, and the click on it then throws.
 */
const buttonOf = (id: string, label: string) => host.querySelector<HTMLButtonElement>(`li[data-item-id="${id}"] button[aria-label="${label}"]`)!;
const click = async (el: HTMLElement) => {
  await act(async () => el.click());
  await settle();
};

describe('TrashScreen', () => {
  it('shows the empty state for a bin with nothing in it, after copying the server trash of its kind', async () => {
    await show('exportPayments');
    // The kind `exportPayments` reaches the download port as the entity key `export_payments`.
    expect(ports.downloadTrashed).toHaveBeenCalledWith('export_payments');
    expect(host.querySelector('h1')?.textContent).toBe('سلة الدفعات الخارجية المحذوفة');
    expect(host.querySelector('[data-testid="trash-empty"]')?.textContent).toContain('سلة المهملات فارغة');
    expect(host.querySelector('[data-testid="trash-items"]')).toBeNull();
  });

  it('shows each item with the prefix of its kind, and only the title when there is no subtitle', async () => {
    await insertKindRow(rig, 'transactions', { id: 't1', slug: 'tx-1', name: 'Sara', amount: 150 });
    await insertKindRow(rig, 'beneficiaries', { id: 'b1', slug: 'be-1', name: 'Rami', phone: null });
    await show('transactions');
    // The stored amount 150 is shown with one decimal, as 150.0.
    expect(cards()).toEqual(['Saraالمبلغ: 150.0']);
    // Frees the host for the second `show`. Clearing `root` keeps afterEach from unmounting the
    // same root twice.
    act(() => root!.unmount());
    root = undefined;
    await show('beneficiaries');
    expect(cards()).toEqual(['Rami']);
  });

  it('restores without asking, asks before a permanent delete, and reloads after each action', async () => {
    // The row expected first has the later `updated_at`. No price is given here, so the 2.5 shown
    // below comes from insertKindRow.
    await insertKindRow(rig, 'catalogItems', { id: 'c1', slug: 'ca-1', name: 'Tea', updated_at: '2026-01-02' });
    await insertKindRow(rig, 'catalogItems', { id: 'c2', slug: 'ca-2', name: 'Sugar', updated_at: '2026-01-01' });
    await show('catalogItems');
    expect(cards()).toEqual(['Teaالسعر: 2.5', 'Sugarالسعر: 2.5']);

    await click(buttonOf('c1', 'استعادة'));
    expect(ports.confirmForceDelete).not.toHaveBeenCalled();
    expect(cards()).toEqual(['Sugarالسعر: 2.5']);

    // Neither false nor undefined may delete the row; only true does, further down.
    answer = false;
    await click(buttonOf('c2', 'حذف نهائي'));
    expect(cards()).toEqual(['Sugarالسعر: 2.5']);
    answer = undefined;
    await click(buttonOf('c2', 'حذف نهائي'));
    expect(cards()).toEqual(['Sugarالسعر: 2.5']);
    answer = true;
    await click(buttonOf('c2', 'حذف نهائي'));
    expect(host.querySelector('[data-testid="trash-empty"]')).not.toBeNull();

    // Three delete clicks asked, with answers false, undefined and true. Two uploads were
    // requested, one for the restore and one for the confirmed delete; a refused delete requests
    // none and queues nothing.
    expect(ports.confirmForceDelete).toHaveBeenCalledTimes(3);
    expect(ports.requestUpload).toHaveBeenCalledTimes(2);
    expect((await rig.rows<{ action: string; entity_id: string }>('SELECT action, entity_id FROM sync_queue ORDER BY id')).map((q) => `${q.action} ${q.entity_id}`)).toEqual([
      'RESTORE c1',
      'FORCE_DELETE c2',
    ]);
  });

  it('keeps the list it has when the local read fails, and ends the loading', async () => {
    await insertKindRow(rig, 'customers', { id: 'k1', slug: 'cu-1', name: 'Kept', phone: '1' });
    await show('customers');
    // With nobody signed in the local read fails, while the card is already on screen.
    rig.signIn(null);
    // `read` gives the same notifier the mounted screen watches, so its changes render again and
    // need `act`.
    await act(async () => container.read(trashListProvider('customers')).loadItems());
    expect(container.read(trashListProvider('customers')).state.loading).toBe(false);
    expect(cards()).toEqual(['Kept1']);
  });

  it('starts each card later than the one before it, up to the tenth', () => {
    // Index 9 gives 50 * 9 = 450 and index 10 gives 500; from there `min` holds the delay, so card
    // 400 doesn't wait 20 seconds.
    expect([0, 1, 9, 10, 11, 400].map(cardDelayMs)).toEqual([0, 50, 450, 500, 500, 500]);
  });

  it('starts empty again for the next user once the bin states are dropped', async () => {
    await insertKindRow(rig, 'customers', { id: 'k1', slug: 'cu-1', name: 'Kept', phone: '1' });
    await container.read(trashListProvider('customers')).loadItems();
    expect(container.read(trashListProvider('customers')).state.items).toHaveLength(1);
    // Dropping a provider makes the next `read` build its state anew: no items and loading true,
    // so the earlier user's rows can't appear.
    for (const p of trashListUserScopedProviders) container.invalidate(p);
    expect(container.read(trashListProvider('customers')).state).toEqual({ items: [], loading: true });
  });
});
