// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { minute, type TransferRowInput } from '../../../core/database/paging/paging_test_rig';
import { transfersPaginatedProvider } from '../notifiers/transfers_paginated';
import { MyTransfersScreen, preparedRange } from './my_transfers_screen';
import { listsRig, settle, typeInto, until, type ListsRig } from './transfer_lists_test_support';

/**
 * Tests the "my transfers" list on a seeded database: the placeholders of the first load, paging
 * by scroll position, the delayed search and the loading row, then the pure range calculation on
 * its own. The screen starts a refresh after its first frame, so renderStarted waits for that to
 * end before a test counts calls. jsdom does no layout, so the tests supply heights themselves.
 * Slow reads are imitated by holding back the user id the query waits for. The shared rig is
 * unmounted after each test.
 */
let rig: ListsRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/**
 * A higher index means a later date, so lists come back in reverse: 40 rows start with t39.
 * Padding to two digits keeps the ids in the same order as text and as numbers.
 */
const rows = (n: number, name = (i: number) => `Customer ${i}`): TransferRowInput[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${String(i).padStart(2, '0')}`, date: minute(i), name: name(i) }));

async function open(seed: TransferRowInput[] = []) {
  const r = await listsRig();
  rig = r;
  if (seed.length) await r.paging.insertTransfers(seed);
  return r;
}

/**
 * Renders the screen and waits for the refresh it starts after its first frame
 * to end, so a later refresh or page is the test's own.
 */
async function renderStarted(r: ListsRig) {
  const list = r.container.read(transfersPaginatedProvider);
  // The spy still runs the real refresh and keeps its promises, which the wait below needs.
  const refresh = vi.spyOn(list, 'refresh');
  await r.render(<MyTransfersScreen />);
  await until(() => expect(refresh).toHaveBeenCalledWith(false, true));
  // Waiting for the call alone is not enough; the refresh must also have ended, or its result
  // could overwrite what a test does next.
  await act(() => Promise.all(refresh.mock.results.map((c) => c.value)));
  return { list, refresh };
}

const shownIds = (r: ListsRig) => [...r.host.querySelectorAll('[data-testid="transfer-row"]')].map((e) => e.getAttribute('data-transfer-id'));
const scrollBox = (r: ListsRig) => r.host.querySelector<HTMLElement>('[data-testid="transfers-scroll"]')!;

/** Puts the list's scroll box at `share` of a maximum extent of 800 px. */
async function scrollTo(r: ListsRig, share: number, extent = 800): Promise<void> {
  const box = scrollBox(r);
  // The largest possible scroll is scrollHeight minus clientHeight, here 1400 − 600 = 800, so a
  // share of 0.6 puts scrollTop at 480. The properties are configurable so that a second call can
  // define them again.
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: 600 });
  Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 600 + extent });
  box.scrollTop = share * extent;
  // Setting scrollTop in jsdom sends no scroll event, so it is dispatched by hand.
  await act(async () => void box.dispatchEvent(new Event('scroll')));
  await settle();
}

describe('"حوالاتي"', () => {
  it('shows 8 placeholder rows while the first page of an empty book loads, then the empty text', async () => {
    const r = await open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const user = r.paging.env.currentUserId;
    // Holds the page read at its first need for the user, which keeps the list loading until
    // release is called.
    r.paging.env.currentUserId = async () => {
      await held;
      return user();
    };
    await r.render(<MyTransfersScreen />);
    // Before the list has even started its read, the screen does not claim the book is empty.
    expect(r.text()).not.toContain('لا توجد تحويلات بعد');
    await settle();
    const list = r.container.read(transfersPaginatedProvider);
    expect(list.state.isLoading).toBe(true);
    const skeleton = r.host.querySelector('[data-testid="transfers-skeleton"]')!;
    expect(skeleton.querySelectorAll('.tv-list-tile-skeleton')).toHaveLength(8);
    expect(r.text()).not.toContain('لا توجد تحويلات بعد');

    release();
    await until(() => expect(r.text()).toContain('لا توجد تحويلات بعد'));
    expect(r.host.querySelector('[data-testid="transfers-skeleton"]')).toBeNull();
    // The link to the deleted transfers is there for an empty book too.
    expect(r.host.textContent).toContain('المحذوفات');
  });

  it('asks for the next 15 only once the scroll reaches 60 % of its extent', async () => {
    const r = await open(rows(40));
    const { list } = await renderStarted(r);
    await until(() => expect(list.state.items).toHaveLength(15));
    // Spied on after the first page has arrived, so the calls counted are those caused by
    // scrolling.
    const more = vi.spyOn(list, 'requestMore');

    await scrollTo(r, 0.59);
    expect(more).not.toHaveBeenCalled();
    expect(list.state.items).toHaveLength(15);

    await scrollTo(r, 0.6);
    expect(more).toHaveBeenCalledTimes(1);
    await until(() => expect(list.state.items).toHaveLength(30));
    // Newest first, the first page is t39 to t25 and the second t24 to t10, with no row repeated
    // or skipped between them.
    expect(list.state.items.slice(15).map((t) => t.id)).toEqual(rows(40).reverse().slice(15, 30).map((t) => t.id));

    // A list that does not scroll never asks.
    more.mockClear();
    // With an extent of 0 the position 0 would already satisfy "at least 60 %", so this case needs
    // its own check.
    await scrollTo(r, 1, 0);
    expect(more).not.toHaveBeenCalled();
  });

  it('reloads the search 300 ms after the last key', async () => {
    // Indexes 0, 4, 8, 12 and 16 get the searched name: five matches among twenty rows, some of
    // them beyond the first page of 15.
    const r = await open(rows(20, (i) => (i % 4 === 0 ? `سامي ${i}` : `Customer ${i}`)));
    const { list, refresh } = await renderStarted(r);
    await until(() => expect(list.state.items).toHaveLength(15));
    await settle();
    // Forgets the refresh made at the start, so the counts below belong to the typing.
    refresh.mockClear();
    const input = r.host.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect(input.placeholder).toBe('ابحث عن زبون...');

    // The debounce runs on a test clock, so only the keys' spacing counts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(async () => typeInto(input, 'سا'));
      await act(() => vi.advanceTimersByTimeAsync(200));
      await act(async () => typeInto(input, 'سام'));
      await act(() => vi.advanceTimersByTimeAsync(200));
      // 400 ms after the first key but only 200 after the last.
      expect(refresh).not.toHaveBeenCalled();
      // Now 300 ms have passed since the second key and 500 since the first, and a single refresh
      // covers both.
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(refresh).toHaveBeenCalledWith(false, true);
    } finally {
      // Restored even when an expectation fails, so later waits and tests do not hang on a stopped
      // clock.
      vi.useRealTimers();
    }
    await until(() => expect(list.state.items.map((t) => t.name)).toEqual(['سامي 16', 'سامي 12', 'سامي 8', 'سامي 4', 'سامي 0']));
    expect(input.value).toBe('سام');
  });

  it('keys each row by its transfer and adds a loading row exactly while the next page loads', async () => {
    const r = await open(rows(20));
    // Set on the prototype because the scroll box does not exist before the render. Only that box
    // gets a height of 800; the others stay at 0.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset['testid'] === 'transfers-scroll' ? 800 : 0;
      },
    });
    try {
      const { list } = await renderStarted(r);
      await until(() => expect(shownIds(r)).toHaveLength(15));
      expect(shownIds(r)[0]).toBe('t19');
      expect(r.host.querySelector('.tv-load-more')).toBeNull();

      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const user = r.paging.env.currentUserId;
      r.paging.env.currentUserId = async () => {
        await held;
        return user();
      };
      let done!: Promise<void>;
      // The promise is stored and not returned: act would otherwise wait for a page that is still
      // being held back, and the loading row could not be seen.
      await act(async () => void (done = list.requestMore()));
      expect(r.host.querySelectorAll('.tv-load-more')).toHaveLength(1);
      release();
      await act(async () => done);
      await settle();
      expect(r.host.querySelector('.tv-load-more')).toBeNull();
      // The second page holds the 5 rows left after the first 15.
      expect(shownIds(r)).toHaveLength(20);
    } finally {
      // Removes the override, which uncovers the getter inherited from Element again for later
      // tests.
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    }
  });
});

describe('preparedRange', () => {
  // Rows of 100 px; the view shows rows 10 to 15.
  const measured = Array.from({ length: 40 }, (_, i) => ({ start: i * 100, end: i * 100 + 100 }));
  // The view spans 1000 to 1600 px. With 500 px beyond it the range is 500 to 2100, which is rows
  // 5 to 20; row 4 ends exactly at 500 and is left out. With 0 the overscan of 1 adds nothing, and
  // 10,000 px stops at the list's ends, 0 and 39.
  it.each([
    { beyond: 500, from: 5, to: 20 },
    { beyond: 0, from: 10, to: 15 },
    { beyond: 10_000, from: 0, to: 39 },
  ])('prepares $beyond px beyond the visible rows', ({ beyond, from, to }) => {
    const got = preparedRange({ startIndex: 10, endIndex: 15, overscan: 1, count: 40 }, measured, beyond);
    // First, last and length together show that the indexes run without a gap: 5 to 20 must be 16
    // entries.
    expect([got[0], got.at(-1), got.length]).toEqual([from, to, to - from + 1]);
  });
});
