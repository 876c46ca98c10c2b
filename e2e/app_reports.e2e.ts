// The reports walked by a merchant: from the drawer's reports entry the
// customers PDF and the transfers spreadsheet are downloaded while the bar and
// the exporting line show, each lands in the downloads, and the banner offers open
// and share. The PDF is rendered to images and the spreadsheet read back.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  readPreferences,
  screenshot,
  screenshotDir,
  serverApi,
  signInToMain,
  smallControls,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '5173';
const texts = {
  ar: { menu: 'فتح القائمة', reports: 'التقارير', exporting: 'جاري تصدير التقرير...', done: 'تم تنزيل التقرير بنجاح', open: 'فتح الملف', share: 'مشاركة' },
  en: { menu: 'Open menu', reports: 'Reports', exporting: 'Exporting report...', done: 'Report downloaded successfully', open: 'Open file', share: 'Share' },
};

/** The saved file, read back from the origin's private file system. */
async function savedFile(page: Page, name: string): Promise<Buffer> {
  // The file name is passed as an argument because the callback cannot see this function's
  // variables. The bytes travel back as base64 text, since the result has to be serializable.
  const b64 = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    // No folder is created here: a missing folder or file rejects, which fails the test instead of
    // giving an empty buffer.
    const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('reports');
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(fileName)).getFile()).arrayBuffer());
    let text = '';
    // One character per byte keeps each code within 0 to 255, the range btoa accepts. The bytes
    // 0x25 0x50 become "%P" and then "JVA=".
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, name);
  return Buffer.from(b64, 'base64');
}

/** Every address the page asked to open in a new tab. */
const openedUrls = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened ?? []);

/**
 * Has to be called before the app is loaded: an init script runs in each new document ahead of the
 * page's own scripts, so the app finds window.open already wrapped. The list starts empty again
 * with each document.
 */
async function recordTabs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    // Bound to window because the native function fails when called without it as its receiver.
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest: unknown[]) => {
      w.__opened.push(String(url));
      return open(url, ...(rest as [string?, string?]));
    };
  });
}

async function download(page: Page, lang: Lang, report: string, format: 'excel' | 'pdf'): Promise<string> {
  // Tabs opened before this download are remembered by count, so the check at the end looks only
  // at what this one added.
  const before = await openedUrls(page);
  // The report's reply is held until the bar and the exporting line have been seen.
  let release!: () => void;
  // The executor runs at once, so release is already set when the route handler and the code below
  // use it.
  const released = new Promise<void>((go) => (release = go));
  // Limited to one request, so the handler does not outlive this download and the next call
  // installs its own.
  await page.route(
    '**/api/v1/reports/**',
    async (route) => {
      // The request waits here before it is sent on, which keeps the export unfinished for as long
      // as the checks need. On a fast server the progress bar could otherwise be gone before it
      // was seen.
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  // Listening starts before the click but is awaited only after the banner, because the download
  // cannot finish while the request is held.
  const saved = page.waitForEvent('download', { timeout: 90_000 });
  await page.locator(`[data-action="${report}-${format}"]`).click();
  await page.locator('.tv-reports__progress').waitFor();
  await page.locator('.tv-reports__exporting', { hasText: texts[lang].exporting }).waitFor();
  await screenshot(page, `reports-exporting-${report}-${lang}`);
  // Must come before the wait for the banner: while the request is held there is no report to
  // announce, and that wait would time out.
  release();
  const banner = page.locator('.tv-reports__banner', { hasText: texts[lang].done });
  await banner.waitFor({ timeout: 60_000 });
  // The file lands in the downloads under the banner's name; no tab opens by itself.
  const name = (await saved).suggestedFilename();
  // The banner's file name must equal the download's. The caller then uses this name to read the
  // app's own copy through savedFile.
  await expect.poll(() => banner.getAttribute('data-file')).toBe(name);
  expect((await openedUrls(page)).slice(before.length)).toEqual([]);
  return name;
}

describe('reports', () => {
  const rig = useAppRig();

  for (const lang of ['ar', 'en'] as const) {
    it(`downloads the customers PDF and the transfers spreadsheet from the drawer (${lang})`, async () => {
      const m = await createMerchantWithAccounts(rig.server);
      // The transaction below needs an existing account, so the id of the first one listed is
      // taken.
      const accounts = (await serverApi<{ data: { data: { id: number }[] } }>(rig.server, m, 'GET', '/accounts')).data;
      await serverApi(rig.server, m, 'POST', '/customers', { name: 'سارة أحمد (الخليل)', phone: '0599111222' });
      await serverApi(rig.server, m, 'POST', '/customers', { name: 'Omar Haddad', phone: '0599333444' });
      await serverApi(rig.server, m, 'POST', '/transactions', { account_id: accounts.data[0].id, amount: 1250.5, currency: 'ILS', status: 'completed' });

      const { page, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
      // Placed before sign-in, which loads the app, so that the recorder is there from the first
      // document.
      await recordTabs(page);
      await signInToMain(page, rig.server.url, m, pin);
      await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
      await untilQuiet(rig.server);

      await page.getByRole('button', { name: texts[lang].menu, exact: true }).click();
      await page.locator('.tv-drawer').waitFor();
      await page.locator('.tv-drawer-tile', { hasText: texts[lang].reports }).click();
      await waitForPath(page, '/reports');
      await page.locator('[data-screen="ReportsScreen"]').waitFor();
      await screenshot(page, `reports-${lang}`);
      expect(await smallControls(page, '[data-screen="ReportsScreen"] button')).toEqual([]);

      const pdfName = await download(page, lang, 'customers', 'pdf');
      expect(pdfName).toMatch(/^customers_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.pdf$/);
      await page.locator('.tv-reports__banner').scrollIntoViewIfNeeded();
      await screenshot(page, `reports-banner-${lang}`);
      await page.getByRole('button', { name: texts[lang].share, exact: true }).waitFor();
      await page.getByRole('button', { name: texts[lang].open, exact: true }).waitFor();

      const xlsxName = await download(page, lang, 'transactions', 'excel');
      expect(xlsxName).toMatch(/^transactions_.*\.xlsx$/);

      const outDir = join(screenshotDir, 'report-files');
      mkdirSync(outDir, { recursive: true });
      const pdfPath = join(outDir, `customers-${lang}.pdf`);
      writeFileSync(pdfPath, await savedFile(page, pdfName));
      // Renders only the first page, at 80 dpi, to a PNG beside the PDF. It needs pdftoppm on the
      // machine; a non-zero exit throws, so a PDF it cannot open fails the test.
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', pdfPath, join(outDir, `customers-${lang}`)]);

      const book = new ExcelJS.Workbook();
      await book.xlsx.load((await savedFile(page, xlsxName)) as unknown as ArrayBuffer);
      const sheet = book.worksheets[0];
      // The sheet runs right to left with Arabic headings in both runs, whatever the app's
      // language.
      expect(sheet.views[0]?.rightToLeft).toBe(true);
      // ExcelJS counts columns from 1 and leaves index 0 of the values empty, so slice(1) drops
      // that slot.
      expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(['التاريخ', 'النوع', 'المبلغ', 'العملة', 'الحساب', 'الزبون', 'الحالة']);
      // With the same counting, slice(3, 5) takes columns 3 and 4, amount and currency. The 1250.5
      // posted above must come out as the text 1250.50.
      expect((sheet.getRow(2).values as unknown[]).slice(3, 5)).toEqual(['1250.50', 'ILS']);

      expect(unexpectedErrors(lines)).toEqual([]);
      await page.context().close();
    });
  }
});
