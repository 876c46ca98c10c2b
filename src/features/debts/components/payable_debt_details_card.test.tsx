// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { PayableDebtDetailsCard } from './payable_debt_details_card';

// Mounts the card in a real DOM element for one debt and reads back the text beside its due date
// label, so the cases compare what is on screen, not a formatter's return value. `dueDateShown`
// leaves its root in `mounted`, and the hook after the test unmounts it. The flag on this line
// tells React that `act` is in use and has to be set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; host: HTMLElement } | undefined;
afterEach(() => {
  if (!mounted) return;
  act(() => mounted!.root.unmount());
  mounted.host.remove();
  mounted = undefined;
});

async function dueDateShown(dueDate: string, languageCode: 'ar' | 'en'): Promise<string | null> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // Stored before the render, so the cleanup still finds the root and its element if rendering
  // throws.
  mounted = { root, host };
  const debt = { id: 'd1', amount: 50, paidAmount: 0, status: 'active', dueDate };
  await act(async () =>
    root.render(
      <AppLocalizationsProvider languageCode={languageCode}>
        <PayableDebtDetailsCard debt={debt} title="مورد الخضار" />
      </AppLocalizationsProvider>,
    ),
  );
  // The row is found by its label in either language. If there is none the result is null, which
  // fails the comparison.
  const row = [...host.querySelectorAll('.tv-payable-card__row')].find((r) => /تاريخ الاستحقاق|Due date/.test(r.querySelector('dt')?.textContent ?? ''));
  return row?.querySelector('dd')?.textContent ?? null;
}

describe('the payable debt card', () => {
  it.each([
    ['2027-01-27T21:38:26.753', 'en', 'Jan 27, 2027'],
    ['2027-01-27', 'en', 'Jan 27, 2027'],
    ['2027-01-27T21:38:26.753', 'ar', new Intl.DateTimeFormat('ar-u-nu-latn', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(2027, 0, 27))],
    ['next week', 'en', 'next week'],
  ] as const)('shows the due date %s as its day (%s)', async (stored, lang, shown) => {
    expect(await dueDateShown(stored, lang)).toBe(shown);
  });
});
