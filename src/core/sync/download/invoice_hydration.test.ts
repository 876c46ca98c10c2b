/*
 * Checks that stored transfers without an invoice snapshot get it from the server's transaction
 * detail, and how many detail requests one call sends. The tests share one server and the detail
 * memo of the thread, so each begins by emptying the memo and resetting the demo book. Each then
 * opens its own database, inserts rows directly, runs `hydrateInvoiceSnapshots` through
 * `SyncDownload` and compares the server's request log with the slugs it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { contextFor, newPreferences, openUserDatabase, signIn, startServer } from './download_test_support';
import { clearTransactionDetailMemo, hydrationCandidateRows, hydrationRequestsPerRun } from './invoice_hydration';
import { SyncDownload } from './sync_download';
import { cachedTransferStoreList, storeTransferStoreList } from '../../database/lists/transfer_caches';

let t: TestServer;
beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});

/** A fresh demo book, its merchant signed in, and one invoice-mode transfer created on the server. */
async function demoWithInvoiceTransfer() {
  // The memo outlives a test, and slugs such as 'tx-missing0' are used by two of them: a
  // remembered answer would send no request and change the counts.
  clearTransactionDetailMemo();
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  const user = await signIn(t, reset.body.login);
  // The amount sent is 1 while the line comes to 2 × 12.5 = 25, so the two can be told apart in
  // the stored row.
  const created = await t.api('POST', '/transactions', {
    token: user.token,
    body: { type: 'incoming', amount: 1, currency: 'شيكل', amount_entry_mode: 'invoice', invoice_lines: [{ label: 'كرتونة', quantity: 2, unit_price: 12.5 }] },
  });
  expect(created.status).toBe(201);
  return { user, created };
}

describe('invoice snapshots of stored transfers', () => {
  it('fetches the detail of every transfer without a snapshot once, whatever its mode, and stores the invoice it finds', async () => {
    const { user, created } = await demoWithInvoiceTransfer();
    const local = await openUserDatabase();
    try {
      const insert = (id: string, slug: string, mode: string) =>
        local.db.run(
          "INSERT INTO transfers (id, user_id, slug, name, amount, from_account, to_account, date, currency, amount_entry_mode, is_synced) VALUES (?, ?, ?, 'x', 1, '{}', '{}', '2025-01-01T00:00:00.000Z', 'ILS', ?, 1)",
          [id, user.userId, slug, mode],
        );
      // The lists delivered the invoice transfer without its invoice, as a quick total.
      await insert('inv', created.body.data.slug, 'quickTotal');
      // The server has no invoice to give for this slug: it costs one request and does not add to
      // the returned count.
      await insert('plain', 'tx-plainplain', 'quickTotal');
      const download = new SyncDownload(contextFor(user, local.db, newPreferences()));
      await t.control('DELETE', '/requests');
      // Puts a list in the cache first; otherwise finding none after the call would prove nothing.
      storeTransferStoreList([], user.userId);
      expect(await download.hydrateInvoiceSnapshots()).toBe(1);
      // The recent transfers the lists kept no longer stand: they lacked the invoice.
      expect(cachedTransferStoreList(user.userId)).toBeUndefined();
      const [row] = await local.db.select<{ amount: number; amount_entry_mode: string; invoice_snapshot: string }>(
        "SELECT amount, amount_entry_mode, invoice_snapshot FROM transfers WHERE id = 'inv'",
      );
      // The row was inserted with 1; the amount of the fetched detail replaces it together with
      // the mode and the snapshot.
      expect(row.amount).toBe(25);
      expect(row.amount_entry_mode).toBe('invoiceLines');
      expect(JSON.parse(row.invoice_snapshot)).toMatchObject({ mode: 'invoice', currency: 'ILS', lines: [{ name: 'كرتونة', qty: '2' }] });

      // A detail without an invoice is remembered: asked for once per thread.
      await local.db.run("UPDATE transfers SET invoice_snapshot = NULL, slug = 'tx-noinvoice1' WHERE id = 'inv'");
      await download.hydrateInvoiceSnapshots();
      // Both rows are still candidates, since neither has a snapshot, but their slugs are in the
      // memo by now and this call sends nothing.
      await download.hydrateInvoiceSnapshots();
      const paths = ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path);
      // Three runs, three requests. The first two rows share date and mode, so the id decides
      // their order: 'inv' before 'plain'.
      expect(paths).toEqual([`/transactions/${created.body.data.slug}`, '/transactions/tx-plainplain', '/transactions/tx-noinvoice1']);
    } finally {
      local.close();
    }
  });

  it('sends a bounded number of new requests per call; the rest are asked for by the next calls', async () => {
    clearTransactionDetailMemo();
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    const user = await signIn(t, reset.body.login);
    const local = await openUserDatabase();
    try {
      // With 40 requests per run this makes 45 rows, each with a slug of its own.
      const total = hydrationRequestsPerRun + 5;
      for (let i = 0; i < total; i++) {
        await local.db.run(
          "INSERT INTO transfers (id, user_id, slug, name, amount, from_account, to_account, date, currency, is_synced) VALUES (?, ?, ?, 'x', 1, '{}', '{}', ?, 'ILS', 1)",
          [`t${i}`, user.userId, `tx-missing${i}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString()],
        );
      }
      const download = new SyncDownload(contextFor(user, local.db, newPreferences()));
      const asked = async () => ((await t.control('GET', '/requests')).body.requests as { path: string }[]).filter((r) => r.path.startsWith('/transactions/')).length;
      const counts: number[] = [];
      for (let run = 0; run < 3; run++) {
        // Emptied before each run, so a count covers that run alone.
        await t.control('DELETE', '/requests');
        await download.hydrateInvoiceSnapshots();
        counts.push(await asked());
      }
      // The first 40 slugs stay candidates without a snapshot, but known slugs do not use up the
      // limit. So the second run reaches the remaining 5, and the third has nothing new to ask.
      expect(counts).toEqual([hydrationRequestsPerRun, 5, 0]);
    } finally {
      local.close();
    }
  });

  it('gives a known invoice to a candidate far past the last request of the call, without asking for it again', async () => {
    const { user, created } = await demoWithInvoiceTransfer();
    const slug = created.body.data.slug as string;
    const local = await openUserDatabase();
    try {
      const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
      // 200 + 20 = 220 plain rows, more than one batch of candidates, so 'late' lies outside the
      // first batch.
      const plain = hydrationCandidateRows + 20;
      const rows: [string, string, string, string][] = [
        // Invoice-mode rows go first; the second copy of the same slug is the oldest candidate of all.
        ['early', slug, 'invoiceLines', at(0)],
        ...Array.from({ length: plain }, (_, i): [string, string, string, string] => [`p${i}`, `tx-missing${i}`, 'quickTotal', at(plain - i)]),
        ['late', slug, 'quickTotal', at(0)],
      ];
      // In candidate order 'early' is first for its mode despite its old date, then p0 to p219
      // from newest to oldest, then 'late' as row 222. The first batch ends at p198, and the 40
      // requests are used up within it, so no second batch is read.
      await local.db.runMany(
        "INSERT INTO transfers (id, user_id, slug, name, amount, from_account, to_account, date, currency, amount_entry_mode, is_synced) VALUES (?, ?, ?, 'x', 1, '{}', '{}', ?, 'ILS', ?, 1)",
        rows.map(([id, s, mode, date]) => [id, user.userId, s, date, mode]),
      );
      const download = new SyncDownload(contextFor(user, local.db, newPreferences()));
      await t.control('DELETE', '/requests');
      // 'early' is filled by the request. 'late' is found afterwards by its slug, whose detail the
      // memo then holds, and is filled without another one.
      expect(await download.hydrateInvoiceSnapshots()).toBe(2);
      const stored = await local.db.select<{ id: string }>('SELECT id FROM transfers WHERE invoice_snapshot IS NOT NULL ORDER BY id');
      expect(stored.map((r) => r.id)).toEqual(['early', 'late']);
      const paths = ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path).filter((p) => p.startsWith('/transactions/'));
      // The limit of 40 is spent on one invoice slug and 39 plain ones; the lookup for 'late' adds
      // none.
      expect(paths).toHaveLength(hydrationRequestsPerRun);
      expect(paths.filter((p) => p === `/transactions/${slug}`)).toHaveLength(1);
      // After the invoice slug come 'tx-missing0' to 'tx-missing38', because a lower number was
      // given a later date.
      expect(paths.slice(1)).toEqual(Array.from({ length: hydrationRequestsPerRun - 1 }, (_, i) => `/transactions/tx-missing${i}`));
    } finally {
      local.close();
    }
  });
});
