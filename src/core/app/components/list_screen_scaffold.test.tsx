// @vitest-environment jsdom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ListScreenScaffold, type ListScreenBody, type ListScreenScaffoldProps } from './list_screen_scaffold';
import { scaffoldRig, touch } from './list_scaffold_test_support';
import { pullToRefreshPx } from './use_pull_to_refresh';

/**
 * The two class names must match what the scaffold builds from the block `tv-demo`: the block
 * class itself is the scroll box and reads 800 px high, and `tv-demo__row` is the row slot and
 * reads 100 px. With another block name both heights would read 0. Called at the top level, so its
 * hooks cover every test here.
 */
const rig = scaffoldRig({ box: 'tv-demo', row: 'tv-demo__row' });
const render = rig.render;
/**
 * One mock serves the whole file and the rig does not clear it between renders, so a test that
 * counts calls has to allow for earlier ones.
 */
const push = rig.push;

/**
 * Overrides are spread last, so a test names only the props it is about and can also replace the
 * loading body.
 */
function scaffold(overrides: Partial<ListScreenScaffoldProps<string, string>> = {}) {
  return <ListScreenScaffold block="tv-demo" screenName="DemoScreen" title="Demo" body={{ kind: 'loading' }} {...overrides} />;
}

/**
 * Matches on visible text, so a button that has only an `aria-label`, such as back, is not found
 * this way. Gives undefined when nothing matches.
 */
const buttonNamed = (host: HTMLElement, text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('the list screen scaffold', () => {
  // Each row gives a name, the body, the selector its state must match and its text. The empty
  // state's title and subtitle run together because `textContent` puts no space between elements;
  // null skips the text check.
  it.each<[string, ListScreenBody, string, string | null]>([
    ['loading', { kind: 'loading' }, '[aria-busy="true"]', null],
    ['error', { kind: 'error', text: 'Could not load', retryText: 'Retry', onRetry: () => {} }, '.tv-demo__problem[role="alert"]', 'Could not load'],
    ['offline', { kind: 'offline', text: 'No connection' }, '.tv-demo__problem[role="status"]', 'No connection'],
    ['empty', { kind: 'empty', icon: 'people', title: 'Nobody yet', subtitle: 'Add the first' }, '.tv-empty-state', 'Nobody yetAdd the first'],
  ])('shows the %s state in the body with the words passed in', async (_name, body, selector, text) => {
    const host = await render(scaffold({ body }));
    const shown = host.querySelector(`.tv-list-screen__body ${selector}`);
    expect(shown).not.toBeNull();
    // The retry button sits inside the error block, so its label is part of the text: "Could not
    // load" becomes "Could not loadRetry".
    if (text !== null) expect(shown!.textContent).toBe(text + (body.kind === 'error' ? 'Retry' : ''));
    expect(host.querySelector('.tv-demo__virtual')).toBeNull();
  });

  it('retries from the error state, and offers no retry where none is given', async () => {
    const onRetry = vi.fn();
    const host = await render(scaffold({ body: { kind: 'error', text: 'Could not load', retryText: 'Retry', onRetry } }));
    await act(async () => buttonNamed(host, 'Retry')!.click());
    expect(onRetry).toHaveBeenCalledTimes(1);
    rig.unmount();
    const offline = await render(scaffold({ body: { kind: 'offline', text: 'No connection' } }));
    expect(offline.querySelector('.tv-demo__problem button')).toBeNull();
  });

  it('draws only the rows near the view, keyed by the feature, with a spinner row while a page loads', async () => {
    // The rows carry a class of their own, so the count below leaves out the slots around them and
    // the spinner row.
    const render1 = vi.fn((i: number) => <div className="demo-row">{`row ${i}`}</div>);
    const host = await render(
      scaffold({ body: { kind: 'rows', rows: { count: 5000, loadingMore: true, estimateSize: 100, keyOf: (i) => `k${i}`, render: render1 } } }),
    );
    const drawn = [...host.querySelectorAll('.demo-row')].map((r) => r.textContent);
    expect(drawn[0]).toBe('row 0');
    expect(drawn.length).toBeGreaterThan(3);
    // An 800 px box holds 8 rows of 100 px and the default overscan adds 4 below, so about a dozen
    // are expected. The loose bounds let the overscan change but fail if all 5000 are drawn.
    expect(drawn.length).toBeLessThan(50);
    // The page on its way counts as one more row, so the block is 5001 * 100 = 500100 px high.
    // That row lies far below the view, so the height is what shows it here.
    expect(host.querySelector<HTMLElement>('.tv-demo__virtual')!.style.blockSize).toBe(`${5001 * 100}px`);
  });

  it('hands typed search text to the feature and keeps the field showing what the feature holds', async () => {
    // Upper-casing makes the held value differ from the typed one, so a field that kept its own
    // text would show "sa" and fail.
    function Searching() {
      const [text, setText] = useState('');
      return scaffold({ search: { value: text, placeholder: 'Search names', onChange: (t) => setText(t.toUpperCase()) } });
    }
    const host = await render(<Searching />);
    const input = host.querySelector<HTMLInputElement>('.tv-demo__search input')!;
    expect(input.getAttribute('aria-label')).toBe('Search names');
    await act(async () => {
      // React remembers the last value set through the input's own property and drops an input
      // event that brings no change. The prototype's setter goes round that record, so `onChange`
      // fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'sa');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(input.value).toBe('SA');
  });

  it('marks the selected tab and filter, reports the key pressed, and wraps the body in the tab', async () => {
    const onTab = vi.fn();
    const onFilter = vi.fn();
    const host = await render(
      scaffold({
        tabs: { items: [{ key: 'a', label: 'First' }, { key: 'b', label: 'Second', icon: 'person' }], selected: 'b', onSelect: onTab },
        filters: { items: [{ key: 'all', label: 'All' }, { key: 'open', label: 'Open' }], selected: 'all', onSelect: onFilter },
      }),
    );
    const pressed = (selector: string) => [...host.querySelectorAll(selector)].map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`);
    expect(pressed('.tv-demo__tabs button')).toEqual(['First:false', 'Second:true']);
    expect(pressed('.tv-demo__filters button')).toEqual(['All:true', 'Open:false']);
    expect(host.querySelector('.tv-demo__tab--selected')!.textContent).toBe('Second');
    // The selection is fixed by the props, so a click only reports its key and does not move the
    // mark.
    await act(async () => buttonNamed(host, 'First')!.click());
    await act(async () => buttonNamed(host, 'Open')!.click());
    expect(onTab).toHaveBeenCalledWith('a');
    expect(onFilter).toHaveBeenCalledWith('open');
    expect(host.querySelector('.tv-demo__tab-body .tv-list-screen__body')).not.toBeNull();
  });

  it('opens the recycle bin of its entity from the trash button beside the title, and goes back', async () => {
    const onBack = vi.fn();
    const host = await render(scaffold({ trashEntityKey: 'export payments', onBack, backLabel: 'Back' }));
    const row = host.querySelector('.tv-demo__title-row')!;
    expect(row.querySelector('h2')!.textContent).toBe('Demo');
    await act(async () => row.querySelector<HTMLButtonElement>('.tv-trash-button')!.click());
    // The space in the key must be percent-encoded to stay within one path segment.
    expect(push).toHaveBeenCalledWith('/trashed/export%20payments');
    await act(async () => row.querySelector<HTMLButtonElement>('[aria-label="Back"]')!.click());
    expect(onBack).toHaveBeenCalledTimes(1);
    rig.unmount();
    const plain = await render(scaffold());
    expect(plain.querySelector('.tv-trash-button')).toBeNull();
  });

  it.each([
    ['resolves', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('refreshes once on a long pull from the top and takes the spinner down when the refresh %s', async (_name, outcome) => {
    // The refresh stays pending until the test calls `finish`, which is set only once `onRefresh`
    // has run. The outcome is made at that moment, so the rejected promise does not exist before
    // something handles it.
    let finish!: () => Promise<void>;
    const onRefresh = vi.fn(() => new Promise<void>((resolve, reject) => (finish = () => outcome().then(resolve, reject))));
    const host = await render(scaffold({ onRefresh }));
    const box = host.querySelector('.tv-demo')!;
    const pull = async (distance: number) =>
      act(async () => {
        touch(box, 'touchstart', 100);
        touch(box, 'touchend', 100 + distance);
      });
    // Ten pixels short of the threshold must do nothing; ten past it must refresh.
    await pull(pullToRefreshPx - 10);
    expect(onRefresh).not.toHaveBeenCalled();
    await pull(pullToRefreshPx + 10);
    // This second long pull comes while the first refresh is still pending, so the count must stay
    // at one.
    await pull(pullToRefreshPx + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.tv-demo__pull')).not.toBeNull();
    await act(async () => {
      await finish().catch(() => {});
    });
    expect(host.querySelector('.tv-demo__pull')).toBeNull();
  });

  it('draws the search and the chips at the end of the header when asked, each chip named by its part', async () => {
    const host = await render(
      scaffold({
        header: <p className="counts" />,
        search: { value: '', placeholder: 'Search', onChange: () => {} },
        filters: { items: [{ key: 'all', label: 'All' }], selected: 'all', onSelect: () => {}, chipPart: 'chip' },
        controlsInHeader: true,
        body: { kind: 'empty', icon: 'debt', title: 'None' },
      }),
    );
    const header = host.querySelector('.tv-demo__header')!;
    // The exact order matters: title row, the feature's own lines, then search and filters last.
    expect([...header.children].map((c) => c.className)).toEqual(['tv-demo__title-row', 'counts', 'tv-demo__search', 'tv-demo__filters']);
    expect(header.querySelector('button.tv-demo__chip.tv-demo__chip--selected')!.textContent).toBe('All');
    // Without `controlsInHeader` and without tabs, both would be direct children of the block, so
    // this catches them being drawn twice.
    expect(host.querySelector('.tv-demo > .tv-demo__search, .tv-demo > .tv-demo__filters')).toBeNull();
    expect(host.querySelector('.tv-demo__list.tv-list-screen__body .tv-empty-state')).not.toBeNull();
  });

  it("shows the screen's own refresh as a bar while it runs, and no pull spinner beside it", async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // The bar follows the `refreshing` prop alone, so it shows before any pull is made.
    const host = await render(scaffold({ onRefresh, refreshSign: 'bar', refreshing: true }));
    const box = host.querySelector('.tv-demo')!;
    expect(box.firstElementChild!.matches('.tv-demo__progress[role="progressbar"]')).toBe(true);
    await act(async () => {
      touch(box, 'touchstart', 100);
      touch(box, 'touchend', 100 + pullToRefreshPx + 10);
    });
    // The sign changes only what is drawn: a pull still starts the refresh, but its spinner needs
    // the "spinner" sign.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.tv-demo__pull')).toBeNull();
    // Settles the pending refresh inside `act`, so the state change it causes is flushed before
    // the unmount.
    await act(async () => finish());
    rig.unmount();
    const idle = await render(scaffold({ refreshSign: 'bar', refreshing: false }));
    expect(idle.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('draws a spinner in place of placeholder rows where the screen asks', async () => {
    const host = await render(scaffold({ body: { kind: 'loading', shape: 'spinner' } }));
    expect(host.querySelector('.tv-list-screen__body .tv-demo__center[aria-busy="true"] .tv-spinner')).not.toBeNull();
    expect(host.querySelector('.tv-list-tile-skeleton')).toBeNull();
  });
});
