/*
 * Sends addresses through the in-memory launcher with its default answer of true, so the scheme
 * check alone decides each result.
 */
import { describe, expect, it } from 'vitest';
import { NodeLauncher } from './node';

describe('launcher', () => {
  it.each([
    ['https://wa.me/972599000000?text=%D9%85', true],
    ['tg://resolve?domain=tarvelo', true],
    ['https://t.me/tarvelo_bot', true],
    ['sms:+972599000000?body=hi', true],
    ['tel:+972599000000', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('opens %s: %s', async (url, opened) => {
    const launcher = new NodeLauncher();
    expect(await launcher.openUrl(url, { external: true })).toBe(opened);
    // The call is recorded before the check, so refused addresses appear here too.
    expect(launcher.calls).toEqual([{ url, external: true }]);
  });
});
