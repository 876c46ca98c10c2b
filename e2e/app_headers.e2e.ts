// The built app runs under the headers the local server sends with it: a strict
// Content-Security-Policy, no content-type sniffing, no framing, no referrer.
// Loading the sign-in page and signing in to the main shell (the local database
// in wasm, the service worker, fonts, styles) raises no policy violation.
import { describe, expect, it } from 'vitest';
import { createMerchantWithAccounts, openPhone, signInToMain, unexpectedErrors, useAppRig, waitForOfflineShell, waitForPath } from './app_harness';

/** Records every policy violation the page reports, from the first script on. */
function recordViolations(): void {
  const seen: string[] = [];
  (window as unknown as { policyViolations: string[] }).policyViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
}

describe('the app under its security headers', () => {
  const rig = useAppRig();

  it('loads /login and signs in to /main with no policy violation', async () => {
    const { context, page, console: lines } = await openPhone(rig.browser);
    try {
      await page.addInitScript(recordViolations);
      const reply = await page.goto(`${rig.server.url}/login`);
      const headers = reply!.headers();
      expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      await waitForPath(page, '/login', 90_000);

      await signInToMain(page, rig.server.url, await createMerchantWithAccounts(rig.server));
      // The late loads (the service worker, fonts) have come in; a violation still to
      // come from them would report within the settle time after.
      await waitForOfflineShell(page);
      await page.evaluate(async () => void (await document.fonts.ready));
      await page.waitForTimeout(1500);
      await page.reload();
      await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
      await page.evaluate(async () => void (await document.fonts.ready));
      await page.waitForTimeout(1500);

      const violations = await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
      expect(violations).toEqual([]);
      expect(lines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
      expect(unexpectedErrors(lines)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses to be framed by another page', async () => {
    const { context, page, console: lines } = await openPhone(rig.browser);
    try {
      await page.setContent(`<iframe src="${rig.server.url}/login"></iframe>`);
      // The browser shows its own error page in the frame instead of the app, and says why.
      await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())?.url()).toMatch(/^chrome-error:/);
      await expect.poll(() => lines.some((l) => /frame-ancestors|Refused to (display|frame)/i.test(l))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
