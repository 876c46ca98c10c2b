// An employee's analytics as the merchant sees them on a phone and on a wide
// screen: the flow chart with its legend, the quality rings, and the flow and
// quality cards side by side 3 : 2 once the screen is wider than 900.
import { describe, expect, it } from 'vitest';
import { createMerchant, openPhone, readPreferences, screenshot, serverApi, signInToMain, unexpectedErrors, untilQuiet, useAppRig, waitForPath } from './app_harness';

describe('employee analytics', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS', 'فتح القائمة', 'الموظفين'],
    ['en', 'en-US', 'Open menu', 'Employees'],
  ] as const)('draws the legend, the rings and the wide layout (%s)', async (lang, locale, menu, employees) => {
    // The records are built in dependency order: the merchant signs the account request, the
    // account's id goes into the transactions below, and the employee must exist before it can
    // post them.
    const m = await createMerchant(rig.server);
    const account = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 1000, is_active: true, is_default: true });
    // The language and the clock go into the address, so the two runs of this test do not ask for
    // the same e-mail.
    const staff = { email: `staff-${lang}-${Date.now()}@example.test`, password: 'staff-pass-1' };
    await serverApi(rig.server, m, 'POST', '/employees', { name: 'Huda', email: staff.email, phone: '0597000111', password: staff.password, password_confirmation: staff.password });
    // The employee's own work of the week, which the analytics count.
    for (const [type, amount] of [['incoming', 120], ['outgoing', 45]] as const) {
      // The request is signed with the employee's credentials, not the merchant's, so the work
      // belongs to the employee. One incoming 120 and one outgoing 45 give both directions of the
      // flow something to show.
      await serverApi(rig.server, staff, 'POST', '/transactions', { account_id: account.data.id, type, amount, currency: 'ILS', description: '', status: 'completed', amount_entry_mode: 'direct' });
    }

    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m);
    // The key has no numeric value until a sync has succeeded, so this poll holds the walk back
    // until the app has the server's data.
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    await page.getByRole('button', { name: menu, exact: true }).click();
    await page.locator('.tv-drawer-tile', { hasText: employees }).click();
    await waitForPath(page, '/employees-management');
    await page.locator('[data-filter-page="0"] .tv-employee-tile').first().click();
    await page.locator('[data-screen="EmployeeDetailsScreen"]').getByText('التحليلات', { exact: true }).click();
    const screen = page.locator('[data-screen="EmployeeAnalyticsScreen"]');
    const legend = screen.locator('[data-flow-legend]');
    await legend.waitFor({ timeout: 45_000 });
    // textContent joins the two labels without a separator, so this checks their wording and order
    // at once. The Arabic text is expected in the English run too.
    expect(await legend.textContent()).toBe('واردصادر');
    expect(await screen.locator('[data-ring] [data-ring-arc]').count()).toBeGreaterThan(0);
    const cards = screen.locator('.tv-employee-analytics__pair > *');
    // Each call measures again, so the same helper serves both the narrow and the wide layout.
    // Index 0 is the flow card and index 1 the quality card.
    const boxes = async () => Promise.all([0, 1].map(async (i) => (await cards.nth(i).boundingBox())!));
    // A phone: one under the other.
    const [flowNarrow, qualityNarrow] = await boxes();
    // The quality card must start at or below the flow card's bottom edge. The one pixel taken off
    // absorbs fractional layout: a card ending at 500 accepts a start at 499.5.
    expect(qualityNarrow.y).toBeGreaterThan(flowNarrow.y + flowNarrow.height - 1);
    await legend.scrollIntoViewIfNeeded();
    await screenshot(page, `employee_analytics_${lang}`);

    // Wide: side by side, 3 : 2.
    await page.setViewportSize({ width: 1100, height: 800 });
    // The layout needs a moment after the resize, so the tops are polled until they are equal.
    // Measuring the widths earlier could catch the stacked cards.
    await expect.poll(async () => (await cards.nth(1).boundingBox())!.y - (await cards.nth(0).boundingBox())!.y).toBe(0);
    const [flow, quality] = await boxes();
    // One digit of precision accepts a difference below 0.05, so 600 by 400 passes at 1.5, and a
    // gap between the cards may shift the ratio slightly.
    expect(flow.width / quality.width).toBeCloseTo(1.5, 1);
    await screenshot(page, `employee_analytics_wide_${lang}`);

    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  }, 300_000);
});
