/*
 * Runs BrowserContactPicker against a stubbed navigator, first without a contacts object and then
 * with a fake select, to pin how the browser's answer becomes a record, a null or a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserContactPicker } from './browser';
import { ContactPickerUnavailableError } from './types';

afterEach(() => {
  // The picker reads navigator anew on each call, so a stub left in place would leak into the next
  // test.
  vi.unstubAllGlobals();
});

describe('the browser contact picker', () => {
  it('is not available without the Contact Picker API, and a pick then fails', async () => {
    vi.stubGlobal('navigator', { userAgent: 'desktop' });
    const picker = new BrowserContactPicker();
    expect(picker.isAvailable).toBe(false);
    await expect(picker.pickPhone()).rejects.toBeInstanceOf(ContactPickerUnavailableError);
  });

  it('asks for one contact’s name and numbers; an empty answer is a cancel', async () => {
    // The blank first name must be skipped in favour of "Mona Saleh".
    const select = vi.fn(async () => [{ name: ['', 'Mona Saleh'], tel: ['0591', '0592'] }]);
    vi.stubGlobal('navigator', { contacts: { select } });
    const picker = new BrowserContactPicker();
    expect(picker.isAvailable).toBe(true);
    expect(await picker.pickPhone()).toEqual({ fullName: 'Mona Saleh', phoneNumbers: ['0591', '0592'], selectedPhoneNumber: null });
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
    select.mockResolvedValueOnce([]);
    expect(await picker.pickPhone()).toBeNull();
  });
});
