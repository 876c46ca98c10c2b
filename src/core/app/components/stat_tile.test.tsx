// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatTile } from './stat_tile';

// React reads this global flag to know that updates are wrapped in act; without it, it warns about
// each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: the observer reports the heights a grid cell would give.
const observers = new Set<FakeResizeObserver>();
/**
 * Stands in for the browser's observer: it never reports by itself, so a test decides when sizes
 * arrive by calling layOut.
 */
class FakeResizeObserver {
  readonly targets: Element[] = [];
  constructor(readonly callback: (entries: Array<{ target: Element; contentRect: { height: number } }>) => void) {}
  /**
   * The tile observes both its frame and its content, so this runs twice for one observer; the set
   * keeps a single entry and one report carries both targets.
   */
  observe(target: Element) {
    this.targets.push(target);
    observers.add(this);
  }
  /**
   * Leaving the set keeps later reports from reaching a tile that has been unmounted.
   */
  disconnect() {
    observers.delete(this);
  }
}
/** Reports the room inside the tile and the content's own height. */
const layOut = (room: number, content: number) =>
  act(() =>
    observers.forEach((o) =>
      o.callback(o.targets.map((target) => ({ target, contentRect: { height: target.classList.contains('tv-stat-tile') ? room : content } }))),
    ),
  );

let cleanup: (() => void) | undefined;
// The stub must be in place before a tile renders, because the tile looks for ResizeObserver in
// its layout effect and otherwise stays at scale 1 with nothing to report to.
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
// Unmounting comes before the stub is removed, and the optional call covers a test that failed
// before show set the cleanup.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.unstubAllGlobals();
});

/**
 * Renders one tile into the document and returns readers rather than values, so each call sees the
 * tile as it is after the latest layOut.
 */
async function show(labelMaxLines = 1) {
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  await act(async () =>
    root.render(<StatTile label="عدد الحوالات هذا الأسبوع" value={<span>42</span>} icon="transfers" gradient={['#2563EB', '#7C3AED']} labelMaxLines={labelMaxLines} />),
  );
  // Unmounting runs the effect's cleanup, which disconnects the fake observer and leaves the set
  // empty for the next test.
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  const content = () => host.querySelector<HTMLElement>('.tv-stat-tile__content')!;
  return { host, content, scale: () => Number(content().dataset.scale), transform: () => content().style.transform };
}

describe('StatTile', () => {
  // With 60 of room for 90 of content the factor is 60 / 90, about 0.667. With 200 of room it
  // would exceed 1 and is held there, and at exactly 90 the content fits, so no transform is
  // written.
  it.each([
    ['a short cell shrinks it evenly', 60, 90, 60 / 90, 'scale(0.6666666666666666)'],
    ['a tall cell keeps it natural, never larger', 200, 90, 1, ''],
    ['an unbounded tile is as tall as its content', 90, 90, 1, ''],
  ] as const)('%s', async (_, room, natural, scale, transform) => {
    const tile = await show();
    await layOut(room, natural);
    expect(tile.scale()).toBeCloseTo(scale, 6);
    expect(tile.transform()).toBe(transform);
  });

  // 40 / 80 gives 0.5; then 120 exceeds 80, so the factor returns to 1 and the transform is
  // dropped, not set to scale(1).
  it('grows back to natural size once the cell is tall enough again', async () => {
    const tile = await show();
    await layOut(40, 80);
    expect(tile.scale()).toBe(0.5);
    await layOut(120, 80);
    expect([tile.scale(), tile.transform()]).toEqual([1, '']);
  });

  it('shows icon, value and label, the label held to its lines', async () => {
    const tile = await show(3);
    expect(tile.content().querySelector('svg')).not.toBeNull();
    expect(tile.content().querySelector('.tv-stat-tile__value')!.textContent).toBe('42');
    const label = tile.content().querySelector<HTMLElement>('.tv-stat-tile__label')!;
    expect(label.textContent).toBe('عدد الحوالات هذا الأسبوع');
    expect(label.getAttribute('style')).toContain('line-clamp: 3');
    const frame = tile.host.querySelector<HTMLElement>('.tv-stat-tile')!;
    expect(frame.style.background).toContain('linear-gradient');
    // The first gradient colour also appears in the shadow, mixed at 40%, which is the part
    // matched here.
    expect(frame.getAttribute('style')).toContain('#2563EB 40%');
  });
});
