/*
 * Runs the repair passes over a fresh local database for each case and compares the transfers that
 * are left. Most cases share one path: a setup inserts rows, `reconcile` runs the passes through
 * `SyncDownload`, and `rows` reads the table back, together with the log line a pass writes when
 * it changed something. The passes run in sequence on the same table, so the default row from
 * `transfer` is built to pass through untouched and a case changes just the columns it is about.
 * The last test calls the server id dedupe directly, on debts that a transfer refers to.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dedupeTableByServerId } from '../../database/migrations/duplicate_rows';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { newPreferences, openUserDatabase, type UserDatabase } from './download_test_support';
import { clearTransactionDetailMemo } from './invoice_hydration';
import { SyncDownload } from './sync_download';
import { insertRow } from './transactions_test_support';

const userId = 'u1';
/**
 * Serves as the injected clock as well as the date of the stored rows, so no result depends on the
 * real time.
 */
const when = '2025-02-01T10:00:00.000Z';
let local: UserDatabase;
let lines: LogLine[];
let stopLog: () => void;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  // The memo is module state that would outlive a test, so it is emptied before the next one asks
  // for details.
  clearTransactionDetailMemo();
  local = await openUserDatabase();
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
  // A payable debt in the table makes the non-transfer pass use the full list condition, with its
  // debt and export payment lookups. The case that needs the shorter condition deletes this row
  // first.
  await insertRow(local.db, 'debts', { id: 'dp', user_id: userId, slug: 'de-p', server_id: '51', type: 'payable', beneficiary_local_id: 'b1', amount: 10, date: when, due_date: when });
});
afterEach(() => {
  stopLog();
  local.close();
});

// Nothing answers here: every detail request fails.
const reconcile = () =>
  new SyncDownload({ userId, database: local.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date(when) }).afterTransfersMerged(userId);
/**
 * The default `customer_id` keeps a row out of the guest backfill, which picks only rows without a
 * customer. Having no slug, type or server id, it also gives the other passes nothing to act on.
 * `extra` is spread last, so it can override any of these.
 */
const transfer = (id: string, extra: Record<string, string | number | null> = {}) =>
  insertRow(local.db, 'transfers', { id, user_id: userId, name: 'n', amount: 1, from_account: '{}', to_account: '{}', date: when, currency: 'ILS', customer_id: 'c1', is_synced: 1, ...extra });
/**
 * Rows marked deleted are read too, so a case can tell a marked row from one that was removed. The
 * order by id fixes the positions that the expected arrays rely on.
 */
const rows = () => local.db.select<Record<string, unknown>>('SELECT id, is_deleted, customer_type, customer_id, guest_customer_data, name FROM transfers ORDER BY id');
const said = (text: string) => lines.some((l) => l.message === text);

describe('transfer table reconciliation', () => {
  it.each([
    {
      name: 'the phantom stored under server id 55 is deleted; the row that carries 55 stays',
      setup: async () => {
        // This row's server id 55 differs from its id `l1`, so it counts as the canonical one. The
        // next row has 55 as its id, matches that server id and is deleted, giving the count of 1
        // in the log line.
        await transfer('l1', { server_id: '55', slug: 'tx-55' });
        await transfer('55');
      },
      expected: [{ id: 'l1', is_deleted: 0 }],
      log: 'Reconciled 1 phantom transfer row(s) by server_id',
    },
    {
      name: 'copies of one server transfer fold into the one with a slug',
      setup: async () => {
        // The unique index would refuse the second row with server id 70, so it has to go before
        // the copies can be stored.
        await local.db.run('DROP INDEX uq_transfers_user_server');
        await transfer('a', { server_id: '70' });
        await transfer('b', { server_id: '70', slug: 'tx-70' });
      },
      expected: [{ id: 'b', is_deleted: 0 }],
    },
    {
      name: 'outgoing money, internal movements, payable debt payments and mirrored payments are marked deleted; debt invoice records stay',
      setup: async () => {
        // Shares the slug `tx-m` with the transfer `mirrored` below, which is what marks that
        // transfer as a copy of an export payment.
        await insertRow(local.db, 'export_payments', { id: 'e1', user_id: userId, slug: 'tx-m', payee_name: 'p', amount: 1, created_at: when });
        await transfer('out', { type: 'outgoing' });
        await transfer('internal', { to_account: '{"id":"debt_internal"}' });
        await transfer('payable', { debt_id: 'dp' });
        await transfer('mirrored', { slug: 'tx-m' });
        await transfer('plain');
        // Outgoing and internal at once, yet kept: the id prefix alone exempts a debt's invoice
        // record.
        await transfer('debt_invoice_1', { type: 'outgoing', to_account: '{"id":"debt_internal"}' });
        // Kept by the other exemption, without the id prefix: a debt id, an invoice entry mode and
        // a non-empty snapshot text together. With the debt id alone it would be marked like
        // `payable`.
        await transfer('invoice-of-dp', { debt_id: 'dp', amount_entry_mode: 'invoiceLines', invoice_snapshot: '{"lines":[]}' });
      },
      expected: [
        { id: 'debt_invoice_1', is_deleted: 0 },
        { id: 'internal', is_deleted: 1 },
        { id: 'invoice-of-dp', is_deleted: 0 },
        { id: 'mirrored', is_deleted: 1 },
        { id: 'out', is_deleted: 1 },
        { id: 'payable', is_deleted: 1 },
        { id: 'plain', is_deleted: 0 },
      ],
      log: 'Reconciled 4 non-transfer row(s) out of transfers list',
    },
    {
      name: 'without export payments or payable debts, outgoing money and internal movements are still marked deleted',
      setup: async () => {
        // With no debts and no export payments the existence query gives 0, so the pass judges
        // rows by their own type and target account only.
        await local.db.run('DELETE FROM debts');
        // The capital letter checks that the type is compared in lower case.
        await transfer('out', { type: 'Outgoing' });
        await transfer('internal', { to_account: '{"id":"debt_internal"}' });
        await transfer('debt_invoice_1', { type: 'outgoing' });
        // The debt it names is gone, so the reference no longer hides it.
        await transfer('plain', { debt_id: 'dp' });
      },
      expected: [
        { id: 'debt_invoice_1', is_deleted: 0 },
        { id: 'internal', is_deleted: 1 },
        { id: 'out', is_deleted: 1 },
        { id: 'plain', is_deleted: 0 },
      ],
      log: 'Reconciled 2 non-transfer row(s) out of transfers list',
    },
    {
      name: 'an unlinked slugged transfer of "Ali" becomes a guest even when its detail cannot be fetched; "{}" counts as no guest data',
      setup: async () => {
        await transfer('ali', { slug: 'tx-9', customer_id: null, name: 'Ali' });
        // A blank customer id is trimmed to empty and so counts as no customer.
        await transfer('empty', { slug: 'tx-10', customer_id: ' ', guest_customer_data: '{}', name: 'Sam' });
        // This name is the placeholder for an unknown payer, so no guest is made from it and the
        // row stays registered.
        await transfer('unknown', { slug: 'tx-11', customer_id: null, name: 'غير معروف' });
        await transfer('unslugged', { customer_id: null, name: 'Noor' });
      },
      expected: [
        { id: 'ali', customer_type: 'guest', customer_id: '', guest_customer_data: '{"name":"Ali"}', name: 'Ali' },
        { id: 'empty', customer_type: 'guest', customer_id: '', guest_customer_data: '{"name":"Sam"}', name: 'Sam' },
        { id: 'unknown', customer_type: 'registered', guest_customer_data: null },
        { id: 'unslugged', customer_type: 'registered', guest_customer_data: null },
      ],
      log: '[SyncDownload] Backfilled guest customer data for 2 stored transfer(s)',
    },
  ])('$name', async ({ setup, expected, log }) => {
    await setup();
    await reconcile();
    // Compares only the columns a case names, but the array length must match, so a row that
    // should have been removed fails the case.
    expect(await rows()).toMatchObject(expected);
    if (log) expect(said(log)).toBe(true);
  });

  it('of three debts sharing a server id the referenced one stays, and nothing points at the others', async () => {
    await local.db.run('DROP INDEX uq_debts_user_server');
    for (const id of ['d1', 'd2', 'd3']) await insertRow(local.db, 'debts', { id, user_id: userId, server_id: '9', type: 'receivable', amount: 1, date: when, due_date: when, is_synced: 1 });
    // The referenced debt is the middle one, so a rule that simply kept the first or the last row
    // would fail here.
    await transfer('t1', { debt_id: 'd2' });
    await dedupeTableByServerId(local.db, 'debts', [{ table: 'transfers', column: 'debt_id' }]);
    expect(await local.db.select("SELECT id FROM debts WHERE server_id = '9'")).toEqual([{ id: 'd2' }]);
    expect(await local.db.select("SELECT COUNT(*) AS c FROM transfers WHERE debt_id IN ('d1', 'd3')")).toEqual([{ c: 0 }]);
  });
});
