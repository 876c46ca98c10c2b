/*
 * Drives the screen state with a stubbed list, stubbed row actions and a stubbed screen, and
 * checks which calls each gesture leads to. The list and, where order matters, the actions write
 * into one `calls` array, so a comparison covers arguments, count and order together. The screen
 * side answers through `ui`, whose defaults stand for a screen that is shown and a user who
 * agrees; a test overrides just the answer it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialPaginatedListState } from '../../../core/database/paging/paginated_list_state';
import { TransferModel } from '../../../core/models/transfer_model';
import { MyTransfersScreenState, type MyTransfersList, type MyTransfersUi } from './my_transfers_screen_state';

function stubList(fields: Partial<MyTransfersList['state']> = {}) {
  const calls: string[] = [];
  // A call is recorded with its arguments as text: 'refresh false undefined' means a refresh
  // without a sync where `wait` was left out.
  const list = {
    state: { ...initialPaginatedListState(), ...fields },
    refresh: vi.fn(async (sync?: boolean, wait?: boolean) => void calls.push(`refresh ${sync} ${wait}`)),
    requestMore: vi.fn(async () => void calls.push('more')),
    setQuery: vi.fn(),
  };
  return { list: list as unknown as MyTransfersList, calls };
}

function ui(overrides: Partial<MyTransfersUi> = {}): MyTransfersUi {
  return {
    isShown: () => true,
    confirm: async () => true,
    showError: vi.fn(),
    pushAddTransfer: async () => true,
    openEditSheet: async () => undefined,
    showOffline: vi.fn(),
    ...overrides,
  };
}

const transfer = TransferModel.fromJson({ id: 't1', slug: 'tx-1', name: 'سامي', amount: 5, date: '2025-01-01T10:00:00Z', fromAccount: {}, toAccount: {} });

describe('MyTransfersScreenState', () => {
  // The threshold is 0.6 * 800 = 480 and includes 480 itself, so 479 asks for nothing. With a
  // maximum extent of 0 the offset 0 would also reach 60 %, which is why the extent must be above
  // 0. The last three rows are past the threshold and are stopped by the list's flags alone.
  it.each([
    { at: 'below 60 %', offset: 479, max: 800, flags: {}, asks: false },
    { at: '60 %', offset: 480, max: 800, flags: {}, asks: true },
    { at: 'the end', offset: 800, max: 800, flags: {}, asks: true },
    { at: 'a list that does not scroll', offset: 0, max: 0, flags: {}, asks: false },
    { at: '60 % while the first page loads', offset: 600, max: 800, flags: { isLoading: true }, asks: false },
    { at: '60 % while the next page loads', offset: 600, max: 800, flags: { isLoadingMore: true }, asks: false },
    { at: '60 % of a list at its end', offset: 600, max: 800, flags: { reachedMax: true }, asks: false },
  ])('a scroll at $at asks for the next page: $asks', ({ offset, max, flags, asks }) => {
    const { list } = stubList(flags);
    // Row actions may be null here, because scrolling works on the list alone.
    new MyTransfersScreenState({ list, transfers: () => null, isOnline: async () => true }).onScroll(offset, max);
    expect(list.requestMore).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('a failed confirmation leaves the list unrefreshed and says nothing; a good one refreshes without a sync', async () => {
    const { list, calls } = stubList();
    const confirmTransfer = vi.fn(async () => {
      throw new Error('server said no');
    });
    const actions = { confirmTransfer, deleteTransfer: vi.fn(), deleteDebtPaymentTransfer: vi.fn(), reload: vi.fn() };
    const screen = new MyTransfersScreenState({ list, transfers: () => actions, isOnline: async () => true });
    const u = ui();
    await screen.confirm(transfer, u);
    expect(confirmTransfer).toHaveBeenCalledWith('t1', { slug: 'tx-1' });
    expect(calls).toEqual([]);
    expect(u.showError).not.toHaveBeenCalled();

    // Replaces the throwing implementation for one call. The cast is needed because a function
    // that just throws is typed as resolving to never.
    confirmTransfer.mockResolvedValueOnce(undefined as never);
    await screen.confirm(transfer, u);
    expect(calls).toEqual(['refresh false undefined']);
  });

  // Only an exact `true` from the add screen counts, and the screen must still be shown when it
  // returns. The list is refreshed before the notifier reloads, and both write into `calls`, so a
  // swapped order fails.
  it.each([
    { result: true, shown: true, expected: ['refresh false undefined', 'reload'] },
    { result: undefined, shown: true, expected: [] },
    { result: true, shown: false, expected: [] },
  ])('back from the add screen with $result (shown: $shown) refreshes $expected', async ({ result, shown, expected }) => {
    const { list, calls } = stubList();
    const actions = { confirmTransfer: vi.fn(), deleteTransfer: vi.fn(), deleteDebtPaymentTransfer: vi.fn(), reload: vi.fn(async () => void calls.push('reload')) };
    const screen = new MyTransfersScreenState({ list, transfers: () => actions, isOnline: async () => true });
    await screen.addTransfer(ui({ pushAddTransfer: async () => result, isShown: () => shown }));
    expect(calls).toEqual(expected);
  });

  it.each([
    { online: true, expected: ['refresh true undefined'], offlineSnack: 0 },
    { online: false, expected: [], offlineSnack: 1 },
  ])('pull-to-refresh online $online', async ({ online, expected, offlineSnack }) => {
    const { list, calls } = stubList();
    const screen = new MyTransfersScreenState({ list, transfers: () => null, isOnline: async () => online });
    const u = ui();
    await screen.pullToRefresh(u);
    expect(calls).toEqual(expected);
    expect(u.showOffline).toHaveBeenCalledTimes(offlineSnack);
    // The flag must fall on the offline path too, since a pull is ignored while `pulling` is true.
    expect(screen.state.pulling).toBe(false);
  });
});
