// The employees walked by an owner: from the drawer, an employee is added online
// (one POST, and the employee can sign in with the first password), the list is
// searched and filtered, the employee's page opens, it is switched off on the
// server, and its customers list opens again offline. An employee signed in on
// the same route sees only the owner-only notice.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  serverApi,
  openPhone,
  readPreferences,
  requestLog,
  screenshot,
  signInToMain,
  smallControls,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  pressEscape,
} from './app_harness';

type Lang = 'ar' | 'en';
/**
 * hasText matches a part of the text, so a message passes even when the bar also holds other
 * words.
 */
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
/**
 * Tiles are counted inside one filter page, because the same employee can be drawn on several
 * pages at once. Without the page in the selector a single employee would be counted repeatedly.
 */
const tiles = (page: Page, filterPage: number) => page.locator(`[data-filter-page="${filterPage}"] .tv-employee-tile`);
// Offline the requests fail and say so.
const offlineErrors = [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /Connection failed: Failed to fetch/, /Failed to fetch/, /Sync worker failed/];

/**
 * Only the drawer's labels depend on the language. The function returns once the route has
 * changed, so callers still wait for the content they need.
 */
async function openEmployees(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
  await page.locator('.tv-drawer').waitFor();
  await page.locator('.tv-drawer-tile', { hasText: lang === 'en' ? 'Employees' : 'الموظفين' }).click();
  await waitForPath(page, '/employees-management');
}

/**
 * This signs in straight at the server, outside the app's own session. fetch resolves on a refused
 * login as well, so a wrong password comes back as a status to compare and not as an exception.
 */
async function login(server: AppServer, email: string, password: string): Promise<number> {
  const reply = await fetch(`${server.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return reply.status;
}

describe('the employees screens', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('the owner adds, finds, opens and switches off an employee, and reads its customers offline (%s)', async (lang, locale) => {
    const m = await createMerchantWithAccounts(rig.server);
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, '5173');
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    // The offline shell has to be ready while the network is still there, because the later part
    // of this test cuts the connection and goes on using the app.
    await waitForOfflineShell(page);

    await openEmployees(page, lang);
    const list = page.locator('[data-screen="EmployeesScreen"]');
    // The screen's own texts are expected in Arabic in both runs. Only the title, the drawer and
    // the Back button follow the language here.
    await list.getByText('لا يوجد موظفين حالياً').first().waitFor();
    await list.getByText(lang === 'en' ? 'Employees' : 'الموظفين', { exact: true }).first().waitFor();
    await screenshot(page, `employees_empty_${lang}`);

    // The log's last number is taken before the form opens, so the later filter sees the requests
    // of this add and none from the sign-in or the sync.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await page.locator('.tv-employees__fab').click();
    const form = page.locator('[data-screen="EmployeeForm"]');
    await form.waitFor();
    // The empty form is submitted first to bring up the name's error. It must not reach the
    // server: the check on the POST statuses below allows a single request.
    await form.getByRole('button', { name: 'إضافة الموظف الآن' }).click();
    await form.getByText('الاسم مطلوب').waitFor();
    await screenshot(page, `employees_form_errors_${lang}`);
    const email = `staff.${lang}.${Date.now() % 100_000}@shop.travel`;
    await form.getByLabel('الاسم', { exact: true }).fill('Sami Odeh');
    await form.getByLabel('البريد الإلكتروني', { exact: true }).fill(email);
    // The remainder is padded to six digits so the number is always ten digits long: a remainder
    // of 1234 becomes 001234 and the phone 0598001234.
    await form.getByLabel('الهاتف', { exact: true }).fill(`0598${String(Date.now() % 1_000_000).padStart(6, '0')}`);
    await form.getByLabel('كلمة المرور', { exact: true }).fill('first-pass');
    await form.getByLabel('تأكيد كلمة المرور', { exact: true }).fill('first-pass');
    expect(await smallControls(page)).toEqual([]);
    await screenshot(page, `employees_form_${lang}`);
    await form.getByRole('button', { name: 'إضافة الموظف الآن' }).click();
    await snackBar(page, 'تم إنشاء الموظف بنجاح').waitFor();
    // The snack bar alone does not prove that the form has closed. Waiting for it to leave the
    // page keeps the following counts and screenshots on the list.
    await form.waitFor({ state: 'detached' });
    // The new employee must turn up on filter pages 0, 1 and 3. The counts are polled since the
    // list may redraw after the form closes.
    await expect.poll(() => tiles(page, 0).count()).toBe(1);
    await expect.poll(() => tiles(page, 1).count()).toBe(1);
    await expect.poll(() => tiles(page, 3).count()).toBe(1);
    // Page 2 holds the switched-off employees, as the count of one near the end of this test
    // shows. It is read after the other pages have filled, so a zero here does not just mean that
    // the list is still loading.
    expect(await tiles(page, 2).count()).toBe(0);
    expect(await tiles(page, 0).first().textContent()).toContain('نشط');
    await screenshot(page, `employees_list_${lang}`);
    const posts = (await requestLog(rig.server, seq)).filter((r) => r.method === 'POST' && r.path === '/employees');
    // Either success status is accepted, but only once. A first status of 201 expects [201], and
    // anything else expects [200], so no request, a second request or an error status fails the
    // comparison.
    expect(posts.map((r) => r.status)).toEqual([201].includes(posts[0]?.status ?? 0) ? [201] : [200]);
    // Signing in with the typed password proves that the server stored the account with it, which
    // the list alone cannot show.
    expect(await login(rig.server, email, 'first-pass')).toBe(200);

    // Search and filters.
    const search = list.getByLabel('بحث باسم الموظف أو الهاتف...');
    // A name that matches nobody comes first. The list already shows one tile, so searching for
    // "sami" straight away would pass even if the field did nothing. The lower-case search must
    // then find "Sami Odeh".
    await search.fill('nobody');
    await expect.poll(() => tiles(page, 0).count()).toBe(0);
    await search.fill('sami');
    await expect.poll(() => tiles(page, 0).count()).toBe(1);
    await list.getByRole('tab', { name: 'موقوف' }).click();
    await expect.poll(() => list.locator('[role="tab"][aria-selected="true"]').textContent()).toBe('موقوف');
    await screenshot(page, `employees_filter_inactive_${lang}`);
    // The tile opened next is the one on page 0, so that page has to be the chosen one again
    // before the click.
    await list.getByRole('tab', { name: 'الكل' }).click();

    // The employee's page, switched off on the server.
    await tiles(page, 0).first().click();
    const details = page.locator('[data-screen="EmployeeDetailsScreen"]');
    await details.waitFor();
    await details.locator('.tv-employee-details__tile').first().waitFor();
    expect(await smallControls(page)).toEqual([]);
    await screenshot(page, `employees_details_${lang}`);
    // A fresh mark in the log separates the toggle from the requests made while adding the
    // employee and opening the page.
    const seqToggle = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await details.getByRole('button', { name: 'تعطيل الحساب' }).click();
    await expect.poll(() => details.locator('[data-status-chip]').textContent(), { timeout: 60_000 }).toBe('موقوف');
    // The pattern allows exactly one path segment as the id, so /employees/7/toggle-status counts
    // and /employees/7 does not. A length of 1 rules out a repeated toggle, which would switch the
    // employee back on.
    expect((await requestLog(rig.server, seqToggle)).filter((r) => r.method === 'POST' && /^\/employees\/[^/]+\/toggle-status$/.test(r.path)).length).toBe(1);
    await screenshot(page, `employees_details_inactive_${lang}`);

    // The avatar: the personal data of the server's record, for reading only.
    const record = (await serverApi<{ data: { data: Array<{ name: string; email: string; phone: string }> } }>(rig.server, m, 'GET', '/employees')).data.data.find((e) => e.email === email)!;
    // The messages of the add and the toggle have gone, so nothing covers the sheet's rows.
    await page.locator('.tv-snack-bar').waitFor({ state: 'detached', timeout: 60_000 });
    await details.getByRole('button', { name: 'البيانات الشخصية' }).click();
    const personal = page.getByTestId('employee-personal-sheet');
    await personal.waitFor();
    // The rows are compared as label and value pairs, so their order and number count too. The
    // values come from the server's record and not from what was typed, so a phone the server
    // stores in another form is still compared correctly. The status reflects the toggle made
    // above.
    expect(await personal.locator('.tv-employee-personal__row').evaluateAll((rows) => rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]))).toEqual([
      ['الاسم', record.name],
      ['البريد', record.email],
      ['الهاتف', record.phone],
      ['الحالة', 'غير نشط'],
    ]);
    await screenshot(page, `employees_personal_sheet_${lang}`);
    await pressEscape(page);
    // The sheet must be gone before the next click, since it lies over the page that holds the
    // customers button.
    await personal.waitFor({ state: 'detached' });

    // Its customers, read once online and then again offline from the saved copy.
    await details.getByRole('button', { name: /الزبائن/ }).click();
    const customers = page.locator('[data-screen="EmployeeCustomersScreen"]');
    await customers.getByText('لا يوجد زبائن مرتبطة حالياً').waitFor();
    await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'رجوع', exact: true }).click();
    await details.waitFor();
    // The online visit is what leaves a copy to read later. Cutting the network before the
    // requests have settled could interrupt that, and the offline visit would then have nothing to
    // show.
    await untilQuiet(rig.server);
    await context.setOffline(true);
    await details.getByRole('button', { name: /الزبائن/ }).click();
    await customers.getByText('لا يوجد زبائن مرتبطة حالياً').waitFor();
    // The empty-list text alone could also stand behind a failed load. The absence of the "no
    // saved data" message shows that an empty answer was kept and read back.
    expect(await snackBar(page, 'لا توجد بيانات محفوظة').count()).toBe(0);
    await screenshot(page, `employees_customers_offline_${lang}`);
    // Two steps back lead from the customers to the employee's page and from there to the list.
    await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'رجوع', exact: true }).click();
    await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'رجوع', exact: true }).click();
    // The list is read while still offline: the employee must now be on the page of the
    // switched-off ones, so the change reached the app's own data and not just the details page.
    await expect.poll(() => tiles(page, 2).count()).toBe(1);
    await context.setOffline(false);
    // The failures caused by the cut connection are allowed by pattern, and other unexpected
    // console errors still fail the test.
    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
    await context.close();
  }, 720_000);

  it('an employee hired on the server shows its statistics on the list, not a lasting "updating" line', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const stamp = Date.now() % 1_000_000;
    // The employee is created before the phone signs in, so the app learns of it by fetching and
    // not through its own form.
    await serverApi(rig.server, m, 'POST', '/employees', {
      name: 'Rami',
      email: `rami.${stamp}@shop.travel`,
      phone: `0597${String(stamp).padStart(6, '0')}`,
      status: 'active',
      notes: null,
      password: 'first-pass',
      password_confirmation: 'first-pass',
    });
    const { page, context, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, rig.server.url, m, '5173');
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    await openEmployees(page, 'ar');
    await expect.poll(() => tiles(page, 0).count()).toBe(1);
    // While requests are still running, the "updating" line may rightly be there. The check below
    // has a meaning only after they have ended.
    await untilQuiet(rig.server);
    // Nothing is left running: the line must not claim an update.
    await expect.poll(() => tiles(page, 0).first().textContent()).not.toContain('جاري تحديث الإحصائيات');
    await screenshot(page, 'employees_list_stats_ar');
    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  });

  it('an employee signed in on the same route sees only the owner-only notice, and asks the server for no employees', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const staff = { email: `staff.${Date.now() % 100_000}@shop.test`, password: 'first-pass' };
    // The merchant creates the employee, and the same e-mail and password then sign in on the
    // phone below.
    await serverApi(rig.server, m, 'POST', '/employees', { name: 'Huda', email: staff.email, phone: '0597000111', password: staff.password, password_confirmation: staff.password });
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, url, staff, '5173');
    await untilQuiet(rig.server);
    // The mark is taken after the sign-in's requests have settled, so the log read at the end
    // covers only what follows the navigation.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await navigateInApp(page, '/employees-management');
    const notice = page.locator('[data-screen="EmployeesScreen"] [data-owner-only]');
    await notice.getByText('هذه الميزة متاحة لمالك الحساب فقط').waitFor();
    // The notice could be drawn above a working list. With no input on the screen, the search
    // field is absent too.
    expect(await page.locator('[data-screen="EmployeesScreen"] input').count()).toBe(0);
    await screenshot(page, 'employees_owner_only_ar');
    // The log is read only once traffic has stopped, because a request sent late would otherwise
    // be missed and the empty result would prove nothing.
    await untilQuiet(rig.server);
    expect((await requestLog(rig.server, seq)).filter((r) => r.method === 'GET' && r.path === '/employees')).toEqual([]);
    expect(unexpectedErrors(lines)).toEqual([]);
  }, 540_000);
});
