/*
 * Checks the account label that joins a name with its owner, and the logo URL built under the
 * app's base. Both are plain functions, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../json';
import { accountLabelWithOwner, bankLogoImage } from './account_label';

describe('accountLabelWithOwner', () => {
  // Each row gives a case name, the English flag, the account and the expected label. A missing
  // name is replaced first, and the owner is then appended to the replacement.
  it.each<[string, boolean, JsonMap, string]>([
    ['name and a different owner', false, { accountName: 'بنك فلسطين', ownerName: 'سامر' }, 'بنك فلسطين - سامر'],
    ['owner equal to the name', false, { accountName: 'بنك فلسطين', ownerName: 'بنك فلسطين' }, 'بنك فلسطين'],
    ['an empty owner', false, { accountName: 'بنك فلسطين', ownerName: '' }, 'بنك فلسطين'],
    ['no owner', false, { accountName: 'بنك فلسطين' }, 'بنك فلسطين'],
    // Exact comparison: an owner differing only by a blank still shows.
    ['an owner with a trailing blank', false, { accountName: 'بنك فلسطين', ownerName: 'بنك فلسطين ' }, 'بنك فلسطين - بنك فلسطين '],
    ['no name, Arabic', false, { ownerName: 'سامر' }, 'غير معروف - سامر'],
    ['a null name, English', true, { accountName: null, ownerName: 'Samer' }, 'Unknown - Samer'],
    ['no name and no owner, English', true, {}, 'Unknown'],
  ])('%s', (_, isEnglish, account, label) => {
    expect(accountLabelWithOwner(isEnglish, account)).toBe(label);
  });
});

describe('bankLogoImage', () => {
  // The id matters here: this same name with id 2 gives another file in the card's test.
  it('loads the logo from under the app base', () => {
    expect(bankLogoImage('بنك فلسطين', 20)).toBe('/assets/images/banks/palpay.png');
  });
});
