/*
 * Exercises the three openers along both paths: with a wired flow, which runs and opens nothing
 * else, and with empty services, where a page is pushed or a sheet goes up. A fake navigation
 * records the pushes and a real Messenger exposes its overlays, so the tests can tell which path
 * was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { localizationsFor } from '../localization/app_localizations';
import { Messenger } from '../messages/messenger';
import type { AppNavigation } from '../routing/app_navigation';
import { openAddExportPayment, openPayableDebtForm, openTelegramLink } from './shell_flows';

/**
 * Resolves each push at once with the given result, as if the page had popped immediately. Only
 * push exists behind the cast, so an opener that used another navigation member would fail here.
 */
function navigationPoppingWith(result: unknown) {
  const pushed: string[] = [];
  const navigation = {
    push: async (location: string) => {
      pushed.push(location);
      return result;
    },
  } as unknown as AppNavigation;
  return { navigation, pushed };
}

describe('the additions of the drawer and the quick actions', () => {
  it('run the flow the entry wired, without opening a page', async () => {
    const { navigation, pushed } = navigationPoppingWith(undefined);
    const sheet = vi.fn(async () => true);
    expect(await openAddExportPayment({ showAddExportPaymentSheet: sheet }, navigation)).toBe(true);
    const record = vi.fn(async () => undefined);
    const telegram = vi.fn();
    const messenger = new Messenger();
    await openPayableDebtForm({ recordPayableDebtFlow: record }, messenger, localizationsFor('ar'));
    await openTelegramLink({ showTelegramLinkSheet: telegram }, messenger, localizationsFor('ar'));
    expect([sheet, record, telegram].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(pushed).toEqual([]);
    expect(messenger.state.overlays).toEqual([]);
  });

  // The opener compares the popped value with true, so undefined, from a page left without a
  // result, counts as not saved.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('without a wired flow open the payment page; popped with %s it reports saved %s', async (popped, saved) => {
    const { navigation, pushed } = navigationPoppingWith(popped);
    expect(await openAddExportPayment({}, navigation)).toBe(saved);
    expect(pushed).toEqual(['/add-export-payment']);
  });

  it('without a wired flow open a sheet that stands in for it until it is closed', async () => {
    const messenger = new Messenger();
    let done = false;
    // Not awaited, because the promise settles only once the sheet closes, and that happens
    // further down.
    void openPayableDebtForm({}, messenger, localizationsFor('en')).then(() => (done = true));
    await expect.poll(() => messenger.state.overlays).toHaveLength(1);
    expect(messenger.state.overlays[0]!.kind).toBe('sheet');
    messenger.close(messenger.state.overlays[0]!.id);
    await expect.poll(() => done).toBe(true);
  });
});
