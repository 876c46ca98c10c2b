// The catalog screen walked by a merchant whose book already holds one item:
// adding an item (the form refuses bad prices), editing it, searching, deleting
// it, each change reaching the server once; then a pull online downloads the
// catalog and a pull offline only says there is no connection.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  smallControls,
  unexpectedErrors,
  useAppRig,
  waitForPath,
  type AppServer,
  untilQuiet,
} from './app_harness';

type Lang = 'ar' | 'en';
const screenRoot = (page: Page) => page.locator('[data-screen="CatalogItemsScreen"]');
const cards = (page: Page) => page.getByTestId('catalog-item-card');
/**
 * Matches on the card's name element alone, so the same words in a description cannot select the
 * wrong card. The match is by substring.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.locator('.tv-catalog-card__name', { hasText: name }) });
const form = (page: Page) => page.getByTestId('catalog-item-form');
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
/**
 * Gives the three counters in a fixed order, total, synced, pending, because Promise.all keeps the
 * order of its input whichever read finishes first.
 */
const chips = async (page: Page) =>
  Promise.all(['catalog-count', 'catalog-synced-count', 'catalog-pending-count'].map(async (id) => (await page.getByTestId(id).textContent())?.trim()));
/**
 * The selector covers the screen, dialogs and the item form, so one call checks whatever is
 * showing. The tests expect an empty list.
 */
const controlsOf = (page: Page) => smallControls(page, '[data-screen] button, [data-screen] input, [role="dialog"] button, [data-testid="catalog-item-form"] input, [data-testid="catalog-item-form"] button');
// Offline the requests fail and say so.
const offlineErrors = [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /Connection failed: Failed to fetch/];

/**
 * Marks the current end of the request log. Passing the mark to requestLog later leaves out
 * everything sent before it.
 */
async function lastSeq(server: AppServer): Promise<number> {
  return (await server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
}


/** A finger pulling the list down from its top, as on the phone. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  const y = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Moves in five equal steps so that the page sees a drag and not a jump: for a distance of 160
  // from y 200, the finger passes 232, 264, 296, 328 and 360.
  for (let step = 1; step <= 5; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 5 }] });
  // An end event carries no touch points: the finger has left the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function fill(page: Page, label: string, value: string): Promise<void> {
  // A loose match, so a label with extra text around these words is still found.
  await form(page).getByLabel(label, { exact: false }).fill(value);
}

describe('the catalog screen', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('adds, edits, finds and deletes an item, each change reaching the server once; an offline pull downloads nothing (%s)', async (lang: Lang, locale) => {
    const server = rig.server;
    const m = await createMerchantWithAccounts(server);
    // Created on the server before the phone signs in, so the item can only reach the list by
    // being downloaded.
    await serverApi(server, m, 'POST', '/catalog-items', { name: 'أرز ممتاز', default_unit_price: '12.5', stock_quantity: '10', is_active: true });
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, server.url, m);
    await untilQuiet(server);

    // From the side menu.
    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    // The menu button's label follows the language, but this entry is looked up in Arabic in both
    // runs.
    await page.locator('.tv-drawer').getByText('الأصناف والأسعار', { exact: true }).click();
    await waitForPath(page, '/catalog-items');
    await screenRoot(page).getByRole('heading', { name: 'الأصناف والأسعار' }).waitFor();
    await card(page, 'أرز ممتاز').waitFor();
    await untilQuiet(server);
    expect(await chips(page)).toEqual(['1 صنف', 'متزامن: 1', 'معلق: 0']);
    expect(await card(page, 'أرز ممتاز').textContent()).toContain('مخزون: 10');
    await screenshot(page, `catalog_list_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    // Taken after the first item and the sign-in traffic, so the counts below start from zero.
    const seq = await lastSeq(server);

    // Adding: bad prices are refused under the field, spaces ask for a price.
    await page.getByTestId('catalog-add-new').click();
    await form(page).waitFor();
    expect(await form(page).getByRole('heading').textContent()).toBe('إضافة صنف جديد');
    await fill(page, 'اسم الصنف', 'سكر أبيض');
    for (const price of ['0', '-1', 'abc']) {
      await fill(page, 'السعر الافتراضي', price);
      await page.getByTestId('catalog-item-save').click();
      await form(page).getByText('أدخل سعراً صحيحاً أكبر من صفر').waitFor();
    }
    await screenshot(page, `catalog_form_refused_${lang}`);
    await fill(page, 'السعر الافتراضي', '  ');
    await page.getByTestId('catalog-item-save').click();
    await form(page).getByText('السعر مطلوب').waitFor();
    expect(await controlsOf(page)).toEqual([]);
    await fill(page, 'السعر الافتراضي', '4.5');
    // Stock left empty is accepted and becomes 0, on the card and on the server alike.
    await fill(page, 'الكمية في المخزون', '');
    await fill(page, 'الوصف', 'كيس 1 كغ');
    await page.getByTestId('catalog-item-save').click();
    await snackBar(page, 'تم حفظ الصنف').waitFor();
    await form(page).waitFor({ state: 'detached' });
    await card(page, 'سكر أبيض').waitFor();
    expect(await card(page, 'سكر أبيض').getByTestId('catalog-item-stock').textContent()).toBe('مخزون: 0');

    // Counts the successful catalog writes since the mark, by method. Comparing all three counts
    // at once also catches a change sent twice or sent as the wrong kind, such as an edit that
    // goes up as a second POST.
    const changes = async () => {
      const log = (await requestLog(server, seq)).filter((r) => r.path.startsWith('/catalog-items') && r.status < 300);
      return { post: log.filter((r) => r.method === 'POST').length, put: log.filter((r) => r.method === 'PUT').length, del: log.filter((r) => r.method === 'DELETE').length };
    };
    type ServerItem = { name: string; default_unit_price: string; stock_quantity: string; sku: string | null; description: string | null };
    // The path can be replaced so that the same reader also lists the deleted items.
    const serverItems = async (path = '/catalog-items') => (await serverApi<{ data: { data: ServerItem[] } }>(server, m, 'GET', `${path}?per_page=100`)).data.data;
    // One POST in all: the prices refused in the form added none.
    await expect.poll(changes, { timeout: 90_000 }).toEqual({ post: 1, put: 0, del: 0 });
    // The first item and the new one make two, and pending falls to 0 once the upload has been
    // noted on the phone.
    await expect.poll(() => chips(page), { timeout: 45_000 }).toEqual(['2 صنف', 'متزامن: 2', 'معلق: 0']);
    const added = (await serverItems()).find((i) => i.name === 'سكر أبيض')!;
    expect([Number(added.default_unit_price), Number(added.stock_quantity), added.description]).toEqual([4.5, 0, 'كيس 1 كغ']);
    await screenshot(page, `catalog_added_${lang}`);

    // Editing: the form starts from the item.
    await card(page, 'سكر أبيض').getByRole('button', { name: 'تعديل' }).click();
    await form(page).waitFor();
    expect(await form(page).getByRole('heading').textContent()).toBe('تعديل صنف');
    // Compared as a number, so the way the field writes 4.5 does not matter.
    expect(Number(await form(page).getByLabel('السعر الافتراضي').inputValue())).toBe(4.5);
    await fill(page, 'السعر الافتراضي', '5');
    await fill(page, 'الكمية في المخزون', '2.5');
    await fill(page, 'SKU', 'SG-1');
    await screenshot(page, `catalog_form_edit_${lang}`);
    await page.getByTestId('catalog-item-save').click();
    await snackBar(page, 'تم تحديث الصنف').waitFor();
    await expect.poll(changes, { timeout: 90_000 }).toEqual({ post: 1, put: 1, del: 0 });
    const edited = (await serverItems()).find((i) => i.name === 'سكر أبيض')!;
    // The stock of 2.5 checks that a fractional quantity survives the trip. The description is not
    // touched by this edit.
    expect([Number(edited.default_unit_price), Number(edited.stock_quantity), edited.sku]).toEqual([5, 2.5, 'SG-1']);
    await expect.poll(() => chips(page), { timeout: 45_000 }).toEqual(['2 صنف', 'متزامن: 2', 'معلق: 0']);

    // Searching by SKU and by name; the counts follow the list.
    const search = screenRoot(page).getByRole('searchbox');
    // Typed in lower case while the SKU was saved as SG-1, so the search has to ignore case.
    await search.fill('sg-');
    await expect.poll(() => cards(page).count()).toBe(1);
    await expect.poll(() => chips(page)).toEqual(['1 صنف', 'متزامن: 1', 'معلق: 0']);
    await screenshot(page, `catalog_search_${lang}`);
    await search.fill('زيت');
    await screenRoot(page).getByText('لا توجد أصناف مطابقة').waitFor();
    await expect.poll(() => chips(page)).toEqual(['0 صنف', 'متزامن: 0', 'معلق: 0']);
    await screenshot(page, `catalog_search_empty_${lang}`);
    await search.fill('');
    // Clearing the box brings both items back, which the delete step below needs.
    await expect.poll(() => cards(page).count()).toBe(2);

    // Deleting after the question.
    await card(page, 'سكر أبيض').getByRole('button', { name: 'حذف' }).click();
    const dialog = page.locator('.tv-confirm-dialog');
    await dialog.getByText('هل تريد حذف "سكر أبيض"؟').waitFor();
    await screenshot(page, `catalog_delete_dialog_${lang}`);
    // The card and the dialog both have a button with this label; searching inside the dialog
    // picks the one that confirms.
    await dialog.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => cards(page).count()).toBe(1);
    await expect.poll(changes, { timeout: 90_000 }).toEqual({ post: 1, put: 1, del: 1 });
    // The deleted item is still listed among the trashed ones, so the server set it aside instead
    // of erasing it.
    expect((await serverItems('/catalog-items/trashed')).map((i) => i.name)).toEqual(['سكر أبيض']);
    await untilQuiet(server);
    // The poll above stops at the first match, so the counts are read again after the traffic
    // settles to catch a late repeat.
    expect(await changes()).toEqual({ post: 1, put: 1, del: 1 });

    // A pull online downloads the catalog again.
    const beforePull = await lastSeq(server);
    await pullDown(page, 160);
    await expect
      .poll(async () => (await requestLog(server, beforePull)).filter((r) => r.method === 'GET' && r.path === '/catalog-items').length, { timeout: 45_000 })
      .toBeGreaterThan(0);
    await untilQuiet(server);

    // Offline a pull says so and sends nothing.
    await context.setOffline(true);
    // The test's own connection is not cut, so the log can still be read. Taken once the browser
    // is offline, this mark must have no requests after it.
    const offlineSeq = await lastSeq(server);
    // The phone takes a few failed probes to conclude it is offline (its strip then says so);
    // until then a pull tries the server and fails. Once it knows, a pull says so.
    const offlineStrip = page.locator('.tv-local-data[data-status="offline"]');
    await expect
      .poll(
        async () => {
          if ((await offlineStrip.count()) === 0) await pullDown(page, 160);
          return offlineStrip.count();
        },
        { timeout: 180_000, interval: 500 },
      )
      .toBe(1);
    // A pull while the last one still runs is ignored: this one comes after it.
    await page.getByTestId('catalog-refreshing').waitFor({ state: 'detached' });
    await pullDown(page, 160);
    await snackBar(page, 'لا يوجد اتصال بالإنترنت').waitFor();
    // A single message for the pull, not a stack of them.
    expect(await snackBar(page, 'لا يوجد اتصال بالإنترنت').count()).toBe(1);
    await screenshot(page, `catalog_offline_pull_${lang}`);
    // The remaining item stays on screen: a pull without a connection must not empty the list.
    expect(await cards(page).count()).toBe(1);
    expect(await requestLog(server, offlineSeq)).toEqual([]);
    await context.setOffline(false);

    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
    await context.close();
  });
});
