// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { TransferCard, type TransferCardProps } from './transfer_card';

// React expects this flag wherever `act` is used and warns about updates without it. The cast is
// needed because the global type does not declare the property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out, so the width the card is given comes from this observer.
const observers = new Set<FakeResizeObserver>();
/**
 * An instance joins the shared set on `observe` and leaves it on `disconnect`, so `resizeTo`
 * reaches only observers still in use.
 */
class FakeResizeObserver {
  constructor(readonly callback: (entries: Array<{ contentRect: { width: number } }>) => void) {}
  /**
   * The observed element is ignored: one `resizeTo` gives the same width to every card mounted at
   * that moment.
   */
  observe() {
    observers.add(this);
  }
  disconnect() {
    observers.delete(this);
  }
}
/**
 * Runs the callbacks inside `act`, so the new width has been rendered before the next expectation
 * reads the page.
 */
const resizeTo = (width: number) => act(() => observers.forEach((o) => o.callback([{ contentRect: { width } }])));

/**
 * Filled by `show` and emptied after each test. `splice(0)` takes the entries out while returning
 * them, so no root is unmounted twice.
 */
const cleanups: Array<() => void> = [];
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => {
  cleanups.splice(0).forEach((c) => c());
  vi.unstubAllGlobals();
});

/**
 * Unconfirmed and without callbacks, so a test sees no actions unless it passes some.
 */
const base: TransferCardProps = {
  name: 'سارة',
  amountLabel: '₪150',
  amount: 150,
  fromAccount: { accountName: 'Cash', accountType: 'cash' },
  toAccount: { accountName: 'Bank', accountType: 'bank' },
  timeText: 'منذ 5 دقائق',
  currencySymbol: '₪',
  isConfirmed: false,
  amountEntryMode: 'quickTotal',
};

/**
 * Mounts the card beside a real `MessagesHost` sharing its messenger, so dialogs opened by the
 * card land in the same host element. The default width of 400 is above 386, the width at which
 * all three actions still fit in the row.
 */
async function show(props: Partial<TransferCardProps>, options: { width?: number; language?: AppLanguageCode } = {}) {
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  const all = { ...base, ...props };
  // Renders into the same root each time, so a later call updates the mounted card and its
  // measured width survives.
  const render = (p: TransferCardProps) =>
    act(async () =>
      root.render(
        <AppLocalizationsProvider languageCode={options.language ?? 'ar'}>
          <MessengerContext.Provider value={messenger}>
            <TransferCard {...p} />
            <MessagesHost />
          </MessengerContext.Provider>
        </AppLocalizationsProvider>,
      ),
    );
  // Must come before the resize: the observer registers while mounting, and a width sent earlier
  // would find an empty set.
  await render(all);
  await resizeTo(options.width ?? 400);
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  const card = () => host.querySelector<HTMLElement>('[data-testid="transfer-card"]')!;
  const click = (el: Element) => act(async () => void (el as HTMLElement).click());
  return {
    host,
    card,
    // Merges into the props given to `show`, not into those of the previous rerender, so a prop
    // that should last must be passed again.
    rerender: (p: Partial<TransferCardProps>) => render({ ...all, ...p }),
    // Reads 'none' when the card draws no actions block at all.
    placement: () => host.querySelector<HTMLElement>('[data-testid="transfer-card-actions"]')?.dataset.placement ?? 'none',
    // The confirm button is matched by its text and the icon buttons by their title. The search
    // stays inside the card, so a dialog's buttons are not found here.
    button: (label: string) => [...card().querySelectorAll('button')].find((b) => b.textContent === label || b.title === label) ?? null,
    dialogs: () => [...host.querySelectorAll('[role="dialog"]')].map((d) => d.textContent ?? ''),
    click,
  };
}

describe('TransferCard actions', () => {
  const both = { onConfirm: () => {}, onEdit: () => {}, onDelete: () => {} };
  // The widths are sums: 66 for confirm, 84 for edit with delete, and 236 added in each case. All
  // three need 66 + 84 + 236 = 386, so 386 stays at the end and 385 drops below; a width equal to
  // the sum still fits.
  it.each([
    ['unconfirmed, all three, below 386', { ...both }, 385, 'below'],
    ['unconfirmed, all three, at 386', { ...both }, 386, 'end'],
    ['unconfirmed, all three, at 360', { ...both }, 360, 'below'],
    ['confirmed, edit and delete (84 + 236)', { ...both, isConfirmed: true }, 319, 'below'],
    ['confirmed, edit and delete, at 320', { ...both, isConfirmed: true }, 320, 'end'],
    ['unconfirmed, confirm alone (66 + 236)', { onConfirm: () => {} }, 302, 'end'],
    ['confirmed without callbacks never wraps', { isConfirmed: true }, 100, 'none'],
  ] as const)('%s', async (_, props, width, placement) => {
    const r = await show(props, { width });
    expect(r.placement()).toBe(placement);
  });

  it('follows a change of width without remounting', async () => {
    const r = await show(both, { width: 400 });
    expect(r.placement()).toBe('end');
    await resizeTo(370);
    expect(r.placement()).toBe('below');
  });

  it('shows only the actions whose callbacks are given, confirm only while unconfirmed', async () => {
    const r = await show({ onEdit: () => {} });
    expect([r.button('تأكيد'), r.button('تعديل'), r.button('حذف')].map(Boolean)).toEqual([false, true, false]);
    // The first props still hold `onEdit`, so together with these two all three actions appear.
    await r.rerender({ onConfirm: () => {}, onDelete: () => {} });
    expect([r.button('تأكيد'), r.button('تعديل'), r.button('حذف')].map(Boolean)).toEqual([true, true, true]);
    await r.rerender({ isConfirmed: true });
    expect(r.button('تأكيد')).toBeNull();
    expect(r.card().textContent).not.toContain('بانتظار التأكيد');
  });

  // The gate is strictly above 0: zero is refused just like a negative amount, while 0.01 passes.
  it.each([
    [0, 'refused'],
    [-5, 'refused'],
    [0.01, 'called'],
  ] as const)('confirming an amount of %s is %s', async (amount, outcome) => {
    const onConfirm = vi.fn();
    const r = await show({ amount, onConfirm });
    await r.click(r.button('تأكيد')!);
    if (outcome === 'called') {
      expect(onConfirm).toHaveBeenCalledOnce();
      expect(r.dialogs()).toEqual([]);
      return;
    }
    expect(onConfirm).not.toHaveBeenCalled();
    const [dialog] = r.dialogs();
    expect(r.dialogs()).toHaveLength(1);
    expect(dialog).toContain('لا يمكن تأكيد الحوالة');
    expect(dialog).toContain('الحوالة غير مكتملة. يرجى التأكد من:\n• وجود حساب مصدر\n• وجود حساب وجهة\n• صحة المبلغ');
    // Searched through the host because the dialog is drawn outside the card. The label is Arabic
    // since `show` defaults to 'ar'.
    const close = [...r.host.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === 'إغلاق')!;
    await r.click(close);
    expect(r.dialogs()).toEqual([]);
  });

  // Both buttons sit inside the card, whose own click opens the details; a click bubbling past the
  // actions block would open them as well.
  it('runs edit and delete without opening the details', async () => {
    const onEdit = vi.fn();
    const onDelete = vi.fn();
    const r = await show({ onEdit, onDelete });
    await r.click(r.button('تعديل')!);
    await r.click(r.button('حذف')!);
    expect([onEdit.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 1]);
    expect(r.dialogs()).toEqual([]);
  });
});

describe('TransferCard content', () => {
  const accounts = (r: Awaited<ReturnType<typeof show>>) => r.card().querySelector('.tv-transfer-card__accounts')!.textContent;
  // The arrow turns with the language. An owner is appended for the target only, and not when it
  // equals the account name, as with 'Bank'. A missing account name becomes the language's word
  // for unknown.
  it.each([
    ['ar', {}, {}, 'Cash ← Bank'],
    ['en', {}, {}, 'Cash → Bank'],
    ['ar', {}, { ownerName: 'Omar' }, 'Cash ← Bank - Omar'],
    ['en', {}, { ownerName: 'Bank' }, 'Cash → Bank'],
    ['ar', { ownerName: 'Sara' }, {}, 'Cash ← Bank'],
    ['en', { accountName: undefined }, { accountName: undefined }, 'Unknown → Unknown'],
    ['ar', { accountName: undefined }, {}, 'غير معروف ← Bank'],
  ] as const)('in %s, from %j to %j reads %s', async (language, from, to, line) => {
    // Spread over the base accounts, so an explicit `accountName: undefined` overwrites the base
    // name rather than falling back to it.
    const r = await show({ fromAccount: { ...base.fromAccount, ...from }, toAccount: { ...base.toAccount, ...to } }, { language });
    expect(accounts(r)).toBe(line);
  });

  it('marks a deleted customer: struck-through name and the note', async () => {
    const r = await show({ customerDeleted: true, phone: '  0599 ' });
    expect(r.card().querySelector('.tv-transfer-card__name')!.classList).toContain('tv-transfer-card__name--deleted');
    expect(r.card().textContent).toContain('تم حذف هذا الزبون — هذه حوالاته السابقة');
    expect(r.card().querySelector('.tv-transfer-card__phone')!.textContent).toBe('0599');
    // A second card in its own host; the queries go through its own `card`, so the first one does
    // not interfere.
    const plain = await show({});
    expect(plain.card().querySelector('.tv-transfer-card__phone')).toBeNull();
    expect(plain.card().textContent).toContain('بانتظار التأكيد');
  });

  // Order matters: bank to wallet and wallet to bank differ, and the other pairs tried here fall
  // back to 'transfer'.
  it.each([
    ['bank', 'wallet', 'bankToWallet'],
    ['wallet', 'bank', 'walletToBank'],
    ['bank', 'bank', 'transfer'],
    ['wallet', 'cash', 'transfer'],
  ] as const)('shows the %s to %s transfer with the %s icon', async (from, to, direction) => {
    // These accounts replace the base ones whole, leaving no names; the direction depends on
    // `accountType` alone.
    const r = await show({ fromAccount: { accountType: from }, toAccount: { accountType: to } });
    expect(r.card().querySelector<HTMLElement>('.tv-transfer-card__direction')!.dataset.direction).toBe(direction);
  });
});
