/*
 * Runs the confirm handlers against a notifier built on a local records rig and checks what each
 * leaves behind: the messages shown, the reload calls, the dashboard events and the stored rows.
 * Every test gets its own rig and notifier, and the rows it needs are inserted straight into the
 * database. The screen is a fake that records messages, so a handler's outcome can be compared in
 * English and Arabic, and with the screen shown or gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../platform/sqlite/types';
import { errorText } from '../../../core/errors';
import { invalidateTransferCaches } from '../../../core/database/lists/transfer_caches';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import { confirmAllTransfersOfCustomer, confirmGuestTransferFromItem, confirmTransferFromList, type ConfirmScreenUi } from './confirm_handlers';
import { slugMissingMessage } from './transfers_notifier';
import { newTransfer, notifierRig, type NotifierRig } from './transfers_test_support';

let rig: LocalRecordsRig;
let n: NotifierRig;

beforeEach(async () => {
  rig = await localRecordsRig();
  // Takes no rig as argument, so what it clears is not tied to one test's database; it runs before
  // the new notifier is built.
  invalidateTransferCaches();
  n = notifierRig({ records: rig.records, user: () => 'u1' });
});
afterEach(() => {
  // The notifier goes first, while the records it was built on are still open.
  n.notifier.dispose();
  rig.close();
});

/**
 * An unconfirmed row of the signed-in user, without a slug. The overrides are spread last, so they
 * win over the defaults.
 */
const transfer = (id: string, values: Record<string, SqlValue> = {}) =>
  rig.insert('transfers', { id, user_id: 'u1', name: 'سامي', amount: 10, from_account: '{}', to_account: '{}', date: '2025-01-01T10:00:00.000Z', currency: 'ILS', is_confirmed: 0, is_synced: 1, ...values });

/**
 * Successes and errors land in one array with a colour prefix, so a single comparison checks kind,
 * text and order.
 */
function screen(language: 'en' | 'ar', shown = true) {
  const shownMessages: string[] = [];
  const ui: ConfirmScreenUi = {
    isShown: () => shown,
    pick: (text) => (language === 'en' ? text.en : text.ar),
    showSuccess: (text) => shownMessages.push(`green ${text}`),
    showError: (text) => shownMessages.push(`red ${text}`),
    describe: errorText,
  };
  return { ui, shownMessages };
}

describe('"Confirm all transfers" of a customer', () => {
  it.each([
    ['en', 'green Confirmed transfers: 3 transfer'],
    ['ar', 'green تم تأكيد الحوالات: 3 حوالة'],
  ] as const)('in %s shows the count of the three it confirmed', async (language, message) => {
    for (const id of ['t1', 't2', 't3']) await transfer(id);
    // Already confirmed, so the expected count is 3 and not 4.
    await transfer('t4', { is_confirmed: 1 });
    await n.store.load();
    const s = screen(language);
    let refreshed = 0;
    expect(await confirmAllTransfersOfCustomer(n.notifier, { name: 'سامي' }, s.ui, async () => void refreshed++)).toBe(3);
    expect([s.shownMessages, refreshed]).toEqual([[message], 1]);
  });

  it.each([
    ['with nothing left to confirm', true],
    ['once the screen is gone', false],
  ])('shows nothing %s', async (_name, shown) => {
    // Each case silences a different half of the handler's condition: a confirmed row gives a
    // count of zero on a shown screen, while an unconfirmed one leaves only the missing screen to
    // hold the message back.
    await transfer('t1', { is_confirmed: shown ? 1 : 0 });
    await n.store.load();
    const s = screen('en', shown);
    await confirmAllTransfersOfCustomer(n.notifier, { name: 'سامي' }, s.ui, async () => undefined);
    expect(s.shownMessages).toEqual([]);
  });
});

describe('confirming a guest transfer from its item', () => {
  it.each([
    ['en', true, ['green Transfer confirmed']],
    ['ar', true, ['green تم تأكيد الحوالة']],
    ['en', false, []],
  ] as const)('in %s (screen shown: %s) confirms it and reloads the guests', async (language, shown, messages) => {
    await transfer('t1', { slug: 'tx-1' });
    const s = screen(language, shown);
    let reloads = 0;
    await confirmGuestTransferFromItem(n.notifier, { transferId: 't1' }, s.ui, async () => void reloads++);
    // Holds for the hidden screen as well, since being shown decides only about the message, not
    // the confirmation.
    expect(await rig.rows('SELECT is_confirmed FROM transfers')).toEqual([{ is_confirmed: 1 }]);
    expect(s.shownMessages).toEqual(messages);
    if (shown) expect(reloads).toBe(1);
  });

  it('does nothing without a transfer id, and a failure reaches the button without a message', async () => {
    const s = screen('en');
    await confirmGuestTransferFromItem(n.notifier, { name: 'x' }, s.ui, async () => undefined);
    expect(n.dashboard.events).toEqual([]);
    // No row has this id, so no slug can be found. The handler has no catch: the rejection skips
    // both message and reload and reaches the caller.
    await expect(confirmGuestTransferFromItem(n.notifier, { transferId: 'remote_9' }, s.ui, async () => undefined)).rejects.toThrow(slugMissingMessage);
    expect(s.shownMessages).toEqual([]);
  });
});

describe('confirming from the analytics list', () => {
  it.each(['en', 'ar'] as const)('in %s shows the failure after the Arabic prefix', async (language) => {
    const s = screen(language);
    await confirmTransferFromList(n.notifier, newTransfer('remote_9'), s.ui);
    // The prefix does not go through the language pick, so both languages expect the same text.
    expect(s.shownMessages).toEqual([`red فشل تأكيد الحوالة: ${slugMissingMessage}`]);
  });

  it('shows nothing once the screen is gone, and nothing on success', async () => {
    await confirmTransferFromList(n.notifier, newTransfer('remote_9'), screen('ar', false).ui);
    await transfer('t1', { slug: 'tx-1' });
    const s = screen('ar');
    await confirmTransferFromList(n.notifier, newTransfer('t1', { slug: 'tx-1' }), s.ui);
    expect(s.shownMessages).toEqual([]);
    // One event only: the failed attempt on the first line added none.
    expect(n.dashboard.events).toEqual(['+tx-1']);
    expect(await rig.rows('SELECT is_confirmed FROM transfers')).toEqual([{ is_confirmed: 1 }]);
  });
});
