// A merchant with a large book signs in on a new phone: the first download
// shows how far it is, the PIN leads to the shell, and the phone ends with as
// many rows as the server holds.
import { describe, expect, it } from 'vitest';
import { openPhone, readLocalRows, readPreferences, screenshot, serverApi, signInWithEmail, typePin, unexpectedErrors, untilQuiet, useAppRig, waitForPath } from './app_harness';

const downloadTimeoutMs = 720_000;

describe('a large book', () => {
  const rig = useAppRig();

  it(
    'downloads 50,000 transfers, 5,000 debts and 2,000 customers with its progress on screen',
    async () => {
      const seeded = await rig.server.control<{ login: { email: string; password: string } }>('POST', '/reset', { seed: 'large' });
      const m = seeded.login;
      const { page, context, console: lines } = await openPhone(rig.browser);
      // Records the progress the page showed, however briefly.
      await context.addInitScript(`
        new MutationObserver(() => {
          const bar = document.querySelector('[data-testid="download-progress"]');
          if (!bar) return;
          const seen = (window.__downloadProgress = window.__downloadProgress || []);
          const value = Number(bar.getAttribute('aria-valuenow'));
          if (seen[seen.length - 1] !== value) seen.push(value);
        }).observe(document, { subtree: true, childList: true, attributes: true });
      `);
      await signInWithEmail(page, rig.server.url, m);
      await page.locator('[data-testid="download-progress"]').waitFor({ timeout: 180_000 });
      await screenshot(page, 'large_book_download_progress_ar');
      await page.getByText('إنشاء رمز PIN').waitFor();
      await typePin(page, '3690');
      await page.getByText('تأكيد الرمز').waitFor();
      await typePin(page, '3690');
      await waitForPath(page, '/main', 180_000);
      await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: downloadTimeoutMs, interval: 1000 }).toEqual(expect.any(Number));
      // The dashboard's own fetch also stamps a successful sync: the download has ended when its bar has gone.
      await page.locator('[data-testid="download-progress"]').waitFor({ state: 'detached', timeout: downloadTimeoutMs });
      await untilQuiet(rig.server);
      const seen = (await page.evaluate('window.__downloadProgress || []')) as number[];
      expect(seen.length).toBeGreaterThan(1);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // The bar moved while the lists were still arriving, not only at their end.
      expect(seen.some((v) => v > 0 && v < 100)).toBe(true);

      const me = await serverApi<{ data: { user?: { id: unknown }; id?: unknown } }>(rig.server, m, 'GET', '/auth/me');
      const userId = String((me.data.user ?? me.data).id);
      const counts = await readLocalRows(
        page,
        rig.server.url,
        userId,
        `SELECT (SELECT COUNT(*) FROM transfers WHERE is_deleted = 0) AS transfers, (SELECT COUNT(*) FROM debts WHERE is_deleted = 0) AS debts,
                (SELECT COUNT(*) FROM customers WHERE is_deleted = 0) AS customers, (SELECT COUNT(*) FROM financial_accounts WHERE is_deleted = 0) AS accounts`,
      );
      expect(counts).toEqual([{ transfers: 50_000, debts: 5_000, customers: 2_000, accounts: 5 }]);
      // The server's own counts of the lists it sent.
      const sent = await serverApi<{ data: { list_counts: Record<string, number> } }>(rig.server, m, 'GET', '/sync/bootstrap');
      const { transactions, debts, customers, accounts } = sent.data.list_counts;
      expect(counts).toEqual([{ transfers: transactions, debts, customers, accounts }]);
      // The probe may have to wait while the app's thread still closes a file this large; the pool says so.
      expect(unexpectedErrors(lines, [/tarvelo-sahpool\b.*NoModificationAllowedError/])).toEqual([]);
    },
    downloadTimeoutMs + 360_000,
  );
});
