/*
 * Checks two table-driven lookups and the drawer's fallback texts: a location picks its tab by
 * path prefix, and a name shrinks to one initial.
 */
import { describe, expect, it } from 'vitest';
import { drawerInitial, drawerName, drawerPhone } from './drawer_header_text';
import { tabIndexForLocation } from './main_shell_tabs';

describe('shell tabs and drawer header', () => {
  // A query string does not disturb a prefix match, and a location that matches no prefix falls to
  // tab 0.
  it.each([
    ['/debtors/42', 2],
    ['/customer-transfers', 0],
    ['/transfers', 1],
    ['/beneficiaries?filter=payableDebts', 3],
    ['/main', 0],
  ])('%s selects tab %d', (location, index) => {
    expect(tabIndexForLocation(location)).toBe(index);
  });

  it.each([
    ['  sami haddad', 'S'],
    ['أحمد علي', 'أ'],
    ['', '?'],
    [null, '?'],
    ['   ', '?'],
  ])('the initial of %j is %s', (name, initial) => {
    expect(drawerInitial(name)).toBe(initial);
  });

  it('names a user without a name and keeps the phone line', () => {
    expect(drawerName(null)).toBe('مستخدم');
    expect(drawerPhone('')).toBe(' ');
  });
});
