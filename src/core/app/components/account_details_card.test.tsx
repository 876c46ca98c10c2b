// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from '../../../platform/preferences/node';
import type { JsonMap } from '../../json';
import { ProviderContainer } from '../../state/provider_container';
import { StateContainerScope } from '../../state/react_bindings';
import { appPreferencesProvider } from '../app_scope';
import { AccountDetailsCard, type AccountDetailsCardProps } from './account_details_card';

// React reads this global flag to know that the environment supports act; without it, each state
// update wrapped in act logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out, so the card's height comes from this observer.
const observers = new Set<FakeResizeObserver>();
/**
 * Records itself in the shared set when the card starts observing, and never calls back by itself.
 * A test plays the browser by calling callback with a height. One field per entry is enough,
 * because the card reads only contentRect.height.
 */
class FakeResizeObserver {
  constructor(readonly callback: (entries: Array<{ contentRect: { height: number } }>) => void) {}
  observe() {
    observers.add(this);
  }
  /**
   * The card's effect cleanup calls this on unmount, so an observer from one test is out of the
   * set before the next test fires them.
   */
  disconnect() {
    observers.delete(this);
  }
}

let rig: { host: HTMLElement; unmount(): void } | undefined;
// The stub has to be in place before rendering, because the card looks for ResizeObserver in its
// effect. Without one it would read clientHeight, which is 0 in jsdom.
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
// Unmounting comes first, while the stubbed global is still there. Clearing rig keeps a later test
// that fails before rendering from unmounting the same tree twice.
afterEach(() => {
  rig?.unmount();
  rig = undefined;
  vi.unstubAllGlobals();
});

/**
 * Mounts the element in a container of its own. The preferences override is required, since that
 * provider throws by default and the card reads it on every render. The awaited act also runs the
 * effects, so the fake observer is registered by the time this returns.
 */
async function render(element: ReactNode) {
  const container = new ProviderContainer({ overrides: [appPreferencesProvider.overrideWithValue(createNodePreferences())] });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<StateContainerScope container={container}>{element}</StateContainerScope>));
  return {
    host,
    unmount() {
      // The tree goes before the container it reads from.
      act(() => root.unmount());
      container.dispose();
      host.remove();
    },
  };
}

/**
 * The blanks around the phone number and the IBAN are deliberate: the expected rows below hold
 * both values trimmed.
 */
const bank: JsonMap = {
  id: 'b1',
  ownerName: 'Mona',
  phoneNumber: ' 0599000000 ',
  accountType: 'bank',
  accountName: 'بنك فلسطين',
  accountTypeId: 2,
  currency: 'ILS',
  accountNumber: '77',
  iban: ' PS92 ',
  balance: 50,
  isDeleted: 0,
};
const cash: JsonMap = { id: 'cash_internal', ownerName: 'Mona', accountType: 'cash', accountName: 'نقدي', currency: 'ILS', balance: 5 };

/**
 * Renders the card in its details form. The given props are spread last, so a case can turn
 * showDetails off or add handlers. The tree is kept in rig for afterEach to unmount.
 */
async function show(props: Partial<AccountDetailsCardProps> & { account: JsonMap }) {
  rig = await render(<AccountDetailsCard isSelected={false} icon="bank" showDetails {...props} />);
  const card = rig.host.querySelector<HTMLElement>('[data-testid="account-details-card"]')!;
  // Reads the DOM anew on each call and returns [label, value] pairs, although the card puts the
  // value first in its markup.
  const rows = () =>
    [...card.querySelectorAll('.tv-account-details-card__row')].map((r) => [
      r.querySelector('.tv-account-details-card__row-label')!.textContent,
      r.querySelector('.tv-account-details-card__row-value')!.textContent,
    ]);
  const editButton = () => [...card.querySelectorAll('button')].find((b) => b.textContent === 'تعديل') ?? null;
  // React listens by event name at the root, so a bubbling MouseEvent with a pointer type is
  // enough to reach the card's handlers.
  const pointer = (type: string) => act(() => void card.dispatchEvent(new MouseEvent(type, { bubbles: true })));
  return { card, rows, editButton, pointer, text: () => card.textContent ?? '' };
}

describe('the account details card', () => {
  // Cash is refused editing even with a handler and shows the locked text. A bank account without
  // a handler shows neither the button nor that text.
  it.each([
    ['a cash account, even given onEdit', cash, true, { edit: false, locked: true }],
    ['a deleted bank account given no onEdit', { ...bank, isDeleted: 1 }, false, { edit: false, locked: false }],
    ['a live bank account given onEdit', bank, true, { edit: true, locked: false }],
  ])('%s', async (_case, account, withEdit, expected) => {
    const onEdit = vi.fn();
    const c = await show({ account, onEdit: withEdit ? onEdit : undefined });
    expect({ edit: c.editButton() !== null, locked: c.text().includes('لا يمكن التعديل') }).toEqual(expected);
    // Where no button exists nothing is clicked, and the count must stay 0.
    await act(async () => c.editButton()?.click());
    expect(onEdit).toHaveBeenCalledTimes(expected.edit ? 1 : 0);
  });

  // The rows are compared whole, so order and absence count too. Phone, account number and IBAN
  // rows vanish when empty, while a missing owner still gets a row with a dash. A balance of 12.5
  // must read "₪ 12.50".
  it.each([
    [
      'a dollar account: its currency in words, its balance in shekels',
      { ...bank, currency: 'USD', balance: 12.5, accountNumber: null, iban: null },
      [
        ['الاسم', 'Mona'],
        ['الهاتف', '0599000000'],
        ['النوع', 'بنك · بنك فلسطين'],
        ['العملة', 'دولار'],
        ['الرصيد الابتدائي', '₪ 12.50'],
        ['نشط', 'نعم'],
      ],
    ],
    [
      'a deleted account with every optional field missing',
      { id: 'x', accountType: 'wallet', accountName: 'PalPay', isDeleted: 1 },
      [
        ['الاسم', '—'],
        ['النوع', 'محفظة · PalPay'],
        ['العملة', 'شيكل'],
        ['الرصيد الابتدائي', '₪ 0.00'],
        ['نشط', 'لا (محذوف)'],
      ],
    ],
    [
      'an account with its number and IBAN',
      bank,
      [
        ['الاسم', 'Mona'],
        ['الهاتف', '0599000000'],
        ['النوع', 'بنك · بنك فلسطين'],
        ['العملة', 'شيكل'],
        ['الرصيد الابتدائي', '₪ 50.00'],
        ['نشط', 'نعم'],
        ['رقم الحساب', '77'],
        ['الآيبان', 'PS92'],
      ],
    ],
  ])('details of %s', async (_case, account, rows) => {
    const c = await show({ account });
    expect(c.rows()).toEqual(rows);
  });

  it('shows the currency code in its compact form, "ILS" when there is none', async () => {
    const c = await show({ account: { ...bank, currency: null }, showDetails: false });
    expect([c.card.querySelector('.tv-account-details-card__currency')?.textContent, c.rows()]).toEqual(['ILS', []]);
  });

  it('runs onTap when the finger lifts, not when it lands, and scales only while pressed', async () => {
    const onTap = vi.fn();
    const c = await show({ account: bank, onTap });
    await c.pointer('pointerdown');
    expect([onTap.mock.calls.length, c.card.classList.contains('tv-account-details-card--pressed')]).toEqual([0, true]);
    await c.pointer('pointerup');
    expect([onTap.mock.calls.length, c.card.classList.contains('tv-account-details-card--pressed')]).toEqual([1, false]);
    // A cancelled press must not tap: the cancel clears the press, so the pointerup after it finds
    // nothing to complete and the count stays at 1.
    await c.pointer('pointerdown');
    await c.pointer('pointercancel');
    await c.pointer('pointerup');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without onTap neither scales nor offers itself as a button', async () => {
    const c = await show({ account: bank });
    await c.pointer('pointerdown');
    expect([c.card.getAttribute('role'), c.card.classList.contains('tv-account-details-card--pressed')]).toEqual([null, false]);
  });

  // The two heights sit on either side of the threshold: 88 itself is already roomy.
  it.each([
    [87, 'tight'],
    [88, 'roomy'],
  ])('with %i px for its content uses the %s sizes', async (height, density) => {
    const c = await show({ account: bank, showDetails: false });
    act(() => observers.forEach((o) => o.callback([{ contentRect: { height } }])));
    expect(c.card.dataset['density']).toBe(density);
  });

  // The error event is sent by hand, and only the image may disappear. The file name expected here
  // belongs to account type id 2.
  it('draws no image for a logo that fails to load and keeps its texts', async () => {
    const c = await show({ account: bank });
    const logo = c.card.querySelector('img')!;
    expect(logo.getAttribute('src')).toMatch(/palestine_bank\.png$/);
    act(() => void logo.dispatchEvent(new Event('error')));
    expect([c.card.querySelector('img'), c.text().includes('Mona')]).toEqual([null, true]);
  });
});
