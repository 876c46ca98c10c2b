/*
 * Runs the item form's three field checks over tables of typed text, each row paired with the
 * exact message expected or null for a pass. The checks are plain functions, so no form or catalog
 * is built.
 */
import { describe, expect, it } from 'vitest';
import { validateCatalogItemName, validateCatalogItemPrice, validateCatalogItemStock } from './catalog_item_form_state';

/**
 * Written out here instead of imported, so a changed wording in the form's texts fails these
 * tests.
 */
const nameRequired = 'اسم الصنف مطلوب';
const priceRequired = 'السعر مطلوب';
const badPrice = 'أدخل سعراً صحيحاً أكبر من صفر';
const badStock = 'أدخل كمية صحيحة (0 أو أكثر)';

describe('the item form checks', () => {
  it.each([
    [null, nameRequired],
    ['   ', nameRequired],
    [' أرز ', null],
  ])('name %j → %j', (text, message) => expect(validateCatalogItemName(text)).toBe(message));

  // "1.23456" already fails the digit pattern and gets the general message; "99999999999" passes
  // it and is stopped by the ceiling.
  it.each([
    [null, priceRequired],
    ['  ', priceRequired],
    ['0', badPrice],
    ['0.0000', badPrice],
    ['-1', badPrice],
    ['abc', badPrice],
    // Texts a plain number reader takes but the server refuses, which would stick in the queue.
    ['1e3', badPrice],
    ['Infinity', badPrice],
    ['0x10', badPrice],
    ['1.23456', badPrice],
    [' 12.5 ', null],
    ['0.0001', null],
    ['9999999999.99', null],
    ['99999999999', 'المبلغ أكبر من الحد المسموح (9,999,999,999.99)'],
  ])('price %j → %j', (text, message) => expect(validateCatalogItemPrice(text)).toBe(message));

  it.each([
    ['', null],
    ['   ', null],
    ['0', null],
    ['2.5', null],
    ['-1', badStock],
    ['abc', badStock],
    ['NaN', badStock],
    ['99999999999', 'المبلغ أكبر من الحد المسموح (9,999,999,999.99)'],
  ])('stock %j → %j', (text, message) => expect(validateCatalogItemStock(text)).toBe(message));

  // %# puts the row's index in the title, not 255 letters.
  it.each([
    ['ش'.repeat(255), null],
    ['ش'.repeat(256), 'الحد الأقصى 255 حرفاً (المكتوب 256)'],
  ])('name of %#', (text, message) => expect(validateCatalogItemName(text)).toBe(message));
});
