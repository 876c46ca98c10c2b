// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { scrollBottomPadding } from './layout_metrics';
import { ListPageScaffold, type ListPageBody, type ListPageScaffoldProps } from './list_page_scaffold';
import { scaffoldRig, touch } from './list_scaffold_test_support';
import { pullToRefreshPx } from './use_pull_to_refresh';

/**
 * Both class names start with the block that page() passes, and the tests below query the same
 * names, so they change together.
 */
const { render } = scaffoldRig({ box: 'tv-page__scroll', row: 'tv-page__slot' });

/**
 * Overrides are spread last, so a test names only what it cares about; a body given there replaces
 * the loading one.
 */
function page(overrides: Partial<ListPageScaffoldProps> = {}) {
  return <ListPageScaffold block="tv-page" screenName="PageScreen" title="Page" onBack={() => {}} body={{ kind: 'loading' }} {...overrides} />;
}

describe('the list page scaffold', () => {
  // Each case gives the body, a selector looked up beneath the scroll box, and the full text of
  // the element found. "Could not loadRetry" is the message and the button's label joined by
  // textContent.
  it.each<[string, ListPageBody, string, string]>([
    ['a spinner while loading', { kind: 'loading' }, '.tv-page__center[role="status"][aria-busy="true"] .tv-spinner', ''],
    ['placeholder rows where asked', { kind: 'loading', shape: 'skeleton', label: 'Loading', testId: 'sk' }, '[data-testid="sk"][aria-label="Loading"]', ''],
    ['the failure with its retry', { kind: 'error', text: 'Could not load', retryText: 'Retry', onRetry: () => {}, testId: 'err' }, '.tv-page__center[data-testid="err"]', 'Could not loadRetry'],
    ['the empty text in the feature\'s block', { kind: 'empty', icon: 'transfers', text: 'Nothing yet', testId: 'none', className: 'tv-page__empty', iconSize: 72 }, '.tv-page__empty[data-testid="none"]', 'Nothing yet'],
  ])('shows %s inside the scroll box', async (_name, body, selector, text) => {
    const host = await render(page({ body }));
    const shown = host.querySelector(`.tv-page__scroll ${selector}`);
    expect(shown).not.toBeNull();
    expect(shown!.textContent).toBe(text);
    // These two checks apply to one kind of body each: eight placeholder tiles for the skeleton,
    // and the requested icon size reaching the svg's width attribute.
    if (body.kind === 'loading' && body.shape === 'skeleton') expect(shown!.querySelectorAll('.tv-list-tile-skeleton')).toHaveLength(8);
    if (body.kind === 'empty') expect(shown!.querySelector('svg')!.getAttribute('width')).toBe('72');
  });

  it('retries from the error state', async () => {
    const onRetry = vi.fn();
    const host = await render(page({ body: { kind: 'error', text: 'Could not load', retryText: 'Retry', onRetry, testId: 'err' } }));
    await act(async () => host.querySelector<HTMLButtonElement>('[data-testid="err"] button')!.click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('draws a short list whole, in order, with each item\'s data', async () => {
    const items = ['a', 'b', 'c'];
    const host = await render(
      page({ body: { kind: 'list', part: 'list', testId: 'items', count: 3, keyOf: (i) => items[i]!, itemData: (i) => ({ 'data-item-id': items[i]! }), render: (i) => `item ${items[i]}` } }),
    );
    // The child selector admits only direct items of the list and returns them in document order.
    const lis = [...host.querySelectorAll('.tv-page__scroll ul.tv-page__list[data-testid="items"] > li')];
    // Attribute and text are compared as a pair, so data attached to the wrong row fails even when
    // the order of the texts is right.
    expect(lis.map((li) => `${li.getAttribute('data-item-id')}:${li.textContent}`)).toEqual(['a:item a', 'b:item b', 'c:item c']);
  });

  it('draws only the rows the feature picks from the measured ones, and its own row while a page loads', async () => {
    // Returns the visible range, end included, and once any row has been measured adds 4999, the
    // last real row, and 5000, the extra row for loading more. Finding both on the page shows that
    // the picked indexes are drawn, and that the measured rows reach the function.
    const pick = vi.fn((range: { startIndex: number; endIndex: number }, measured: readonly { start: number; end: number }[]) => {
      const out = [];
      for (let i = range.startIndex; i <= range.endIndex; i++) out.push(i);
      return measured.length > 0 ? [...out, 4999, 5000] : out;
    });
    const host = await render(
      page({
        body: { kind: 'rows', count: 5000, loadingMore: true, estimateSize: 100, overscan: 0, keyOf: (i) => `k${i}`, render: (i) => `row ${i}`, moreRow: <i className="more" />, rangeExtractor: pick },
      }),
    );
    const drawn = [...host.querySelectorAll('.tv-page__slot')].map((r) => r.textContent);
    expect(drawn[0]).toBe('row 0');
    expect(drawn).toContain('row 4999');
    // With no overscan only the visible rows and the two added ones are expected, so a small bound
    // is enough to show that the 5000 rows are not all drawn.
    expect(drawn.length).toBeLessThan(20);
    expect(host.querySelectorAll('.tv-page__slot .more')).toHaveLength(1);
    // The loading row counts towards the height: 5001 rows of 100 pixels make 500100, however few
    // are drawn.
    expect(host.querySelector<HTMLElement>('.tv-page__virtual')!.style.blockSize).toBe(`${5001 * 100}px`);
  });

  it('lays out only the parts it is given: trash row, search card or line, bar end, chips and the add button with room for it', async () => {
    const onAdd = vi.fn();
    const host = await render(
      page({
        trashEntityKey: 'debts',
        search: { value: 'x', placeholder: 'Search', onChange: () => {} },
        header: <div className="chips" />,
        barEnd: <span className="count">3</span>,
        titleClass: 'tv-page__title',
        titleDir: 'auto',
        add: { label: 'Add', onAdd },
      }),
    );
    // Reads the direct children's classes in page order, so both a missing part and a misplaced
    // one fail.
    const order = [...host.querySelector('[data-screen="PageScreen"]')!.children].map((c) => c.className);
    expect(order).toEqual(['tv-top-bar tv-page__bar', 'tv-page__top', 'tv-page__search', 'chips', 'tv-page__scroll', 'tv-page__fab']);
    expect(host.querySelector('.tv-page__bar h1')!.outerHTML).toBe('<h1 class="tv-top-bar__title tv-page__title" dir="auto">Page</h1>');
    expect(host.querySelector('.tv-page__bar .count')).not.toBeNull();
    expect(host.querySelector('.tv-page__search-line input[type="text"]')).not.toBeNull();
    // The add button gets 88 pixels of extra room on top of the 100 for bar, centre button and
    // margin, plus the safe area.
    expect(host.querySelector<HTMLElement>('.tv-page__scroll')!.style.paddingBlockEnd).toBe(scrollBottomPadding({ extra: 88 }));
    await act(async () => host.querySelector<HTMLButtonElement>('[aria-label="Add"]')!.click());
    expect(onAdd).toHaveBeenCalledTimes(1);

    // Without trash row, header and add button only the bar, the search and the scroll box remain,
    // and the box carries no inline style. A plain search is a label around a search input instead
    // of the card's text input.
    const bare = await render(page({ search: { plain: true, value: '', placeholder: 'Search', onChange: () => {} } }));
    expect([...bare.querySelector('[data-screen="PageScreen"]')!.children].map((c) => c.tagName + '.' + c.className)).toEqual([
      'HEADER.tv-top-bar tv-page__bar',
      'LABEL.tv-page__search',
      'DIV.tv-page__scroll',
    ]);
    expect(bare.querySelector('label.tv-page__search input[type="search"]')).not.toBeNull();
    expect(bare.querySelector<HTMLElement>('.tv-page__scroll')!.getAttribute('style')).toBeNull();

    // An explicit end room replaces the 88 pixels even though there is an add button: 16 is also
    // the default of scrollBottomPadding, so the two strings are equal.
    const roomy = await render(page({ add: { label: 'Add', onAdd }, endRoomPx: 16 }));
    expect(roomy.querySelector<HTMLElement>('.tv-page__scroll')!.style.paddingBlockEnd).toBe(scrollBottomPadding());
  });

  it.each<[string, Partial<ListPageScaffoldProps>, boolean]>([
    ['shows the pull spinner until the refresh fails', {}, true],
    ['shows no spinner where the body shows the refresh', { refreshSign: 'none' }, false],
  ])('refreshes once for two quick releases and %s', async (_name, props, spinner) => {
    let fail!: () => void;
    // The promise stays open until fail() rejects it, which lets the test look at the page in the
    // middle of a refresh. fail is assigned only when onRefresh is called, so it cannot be used
    // before the first pull.
    const onRefresh = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('offline')))));
    const host = await render(page({ ...props, onRefresh }));
    const box = host.querySelector('.tv-page__scroll')!;
    // Both releases land before the screen draws again.
    await act(async () => {
      // The second release cannot rely on anything rendered after the first, so a guard kept only
      // in rendered state would let two refreshes through. Each drag ends 10 pixels past the
      // threshold.
      for (const _ of [1, 2]) {
        touch(box, 'touchstart', 100);
        touch(box, 'touchend', 100 + pullToRefreshPx + 10);
      }
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.tv-page__pull') !== null).toBe(spinner);
    await act(async () => fail());
    // A rejected refresh has to take the spinner away just as a finished one would.
    expect(host.querySelector('.tv-page__pull')).toBeNull();
    // The failed run is over: the next pull refreshes again.
    await act(async () => {
      touch(box, 'touchstart', 100);
      touch(box, 'touchend', 100 + pullToRefreshPx + 10);
    });
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // Either scroll position alone must rule out a pull: in each case one of the two is 40 and the
  // other 0, under the same downward drag of 200 pixels.
  it.each([
    ['the box', 40, 0],
    ['the page', 0, 40],
  ])('takes a drag that starts with %s scrolled down for a scroll, not a pull', async (_name, boxTop, pageTop) => {
    const onRefresh = vi.fn(async () => {});
    const host = await render(page({ onRefresh }));
    const box = host.querySelector<HTMLElement>('.tv-page__scroll')!;
    box.scrollTop = boxTop;
    // Defines a property on the document itself that hides the inherited getter. It must be
    // configurable, or the delete below could not remove it.
    Object.defineProperty(document, 'scrollingElement', { configurable: true, get: () => ({ scrollTop: pageTop }) });
    try {
      await act(async () => {
        touch(box, 'touchstart', 100);
        touch(box, 'touchend', 300);
      });
      expect(onRefresh).not.toHaveBeenCalled();
    } finally {
      // Removing the own property brings the inherited getter back; doing it in finally keeps a
      // failed expectation from leaving the fake scroll position to later tests.
      delete (document as { scrollingElement?: unknown }).scrollingElement;
    }
  });
});
