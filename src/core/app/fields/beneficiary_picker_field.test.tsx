// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeneficiaryPickerField, type BeneficiaryOption } from './beneficiary_picker_field';

// Tells React that act is in use, which keeps it from warning on each render and click.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLDivElement | undefined;
// Unmounts inside act before the host is removed, so effects finish within the test that caused
// them.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/**
 * The chips are found once, after the first render, and selected is a snapshot from that moment; a
 * test that acts afterwards must read aria-selected from the chip again.
 */
function render(options: BeneficiaryOption[], selectedId: string | null, onSelected = vi.fn()) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<BeneficiaryPickerField options={options} selectedId={selectedId} onSelected={onSelected} />));
  const chips = [...host.querySelectorAll<HTMLButtonElement>('[role="option"]')];
  return { chips, selected: chips.map((c) => c.getAttribute('aria-selected') === 'true'), onSelected };
}

describe('BeneficiaryPickerField', () => {
  it('no options: no chip to tap', () => {
    expect(render([], null).chips).toHaveLength(0);
  });

  // The options repeat the id a on purpose: choosing it marks the first and third chips, since
  // selection compares ids and not positions.
  it.each([
    ['an id matching no option selects nothing', 'zz', [false, false, false]],
    ['two options with the chosen id are both selected', 'a', [true, false, true]],
    ['no chosen id selects nothing', null, [false, false, false]],
  ])('%s', (_, selectedId, expected) => {
    const options = [
      { id: 'a', name: 'Ali' },
      { id: 'b', name: 'Omar' },
      { id: 'a', name: 'Ali 2' },
    ];
    expect(render(options, selectedId).selected).toEqual(expected);
  });

  // Nothing renders again with a new selectedId after the tap, so the second chip stays unselected
  // even though its id was reported. The three spaces are trimmed to nothing, which drops the
  // phone line of the first chip.
  it('a tap reports the id without changing the selection; a blank phone shows no phone line', () => {
    const { chips, onSelected } = render(
      [
        { id: 'a', name: 'Ali', phone: '   ' },
        { id: 'b', name: 'Omar', phone: '0599' },
      ],
      'a',
    );
    act(() => chips[1]!.click());
    expect(onSelected).toHaveBeenCalledWith('b');
    expect(chips[1]!.getAttribute('aria-selected')).toBe('false');
    expect(chips[0]!.querySelector('.tv-beneficiary-picker__phone')).toBeNull();
    expect(chips[1]!.querySelector('.tv-beneficiary-picker__phone')?.textContent).toBe('0599');
  });
});
