/*
 * Checks the form's rules at two depths. Validation and initial values are tested as pure
 * functions, while saving runs first through a real paginated list over a test database and then
 * through stubbed writes. The offline path shares one rig variable: the helper fills it, the test
 * queries its database, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPagingRig, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import { Result } from '../../../core/network/result';
import { BeneficiarySaves } from '../repositories/beneficiary_saves';
import { BeneficiariesPaginated } from './beneficiaries_paginated';
import { beneficiaryFormProblems, initialFormValues, nameProblem, saveBeneficiaryForm, type BeneficiaryFormWrites } from './beneficiary_form';

describe('the beneficiary form', () => {
  let rig: PagingRig | undefined;
  afterEach(() => rig?.close());

  const offlineList = async () => {
    rig = createPagingRig('u1');
    const saves = new BeneficiarySaves({
      records: rig.service,
      // Throws instead of returning a client, so a save that asked for HTTP despite being offline
      // could not reach a server.
      http: () => {
        throw new Error('offline');
      },
      isOnline: async () => false,
    });
    const list = new BeneficiariesPaginated(rig.env, undefined, () => saves);
    list.build();
    // The load begun by build() is not awaited there, so polling lets it settle before a test
    // saves through the list.
    await expect.poll(() => list.state.isLoading).toBe(false);
    return list;
  };

  it.each([[''], ['   '], [null]])('a name of %j is refused with the required text', (name) => {
    // Null becomes an empty string and blanks are trimmed first, so all three stop at the required
    // check before any length is measured.
    expect(nameProblem(name)).toEqual({ ar: 'الاسم مطلوب', en: 'Name is required' });
  });

  // At and past the server's limits, each in its field's own message in both languages.
  it.each([
    ['name', { name: 'س'.repeat(120) }, null],
    ['name', { name: 'س'.repeat(216) }, { ar: 'الحد الأقصى 120 حرفاً (المكتوب 216)', en: 'At most 120 characters (now 216)' }],
    ['note', { note: 'ن'.repeat(1000) }, null],
    ['note', { note: 'ن'.repeat(1001) }, { ar: 'الحد الأقصى 1000 حرفاً (المكتوب 1001)', en: 'At most 1000 characters (now 1001)' }],
    ['phone', { phone: '+970 59-999 8877' }, null],
    ['phone', { phone: '+970 59 ٩٩٩ 8877' }, { ar: 'الرجاء إدخال رقم جوال صحيح', en: 'Please enter a valid phone number' }],
    ['phone', { phone: '1'.repeat(21) }, { ar: 'الرجاء إدخال رقم جوال صحيح', en: 'Please enter a valid phone number' }],
  ] as const)('%s %j', (field, change, problem) => {
    // The change is spread last over valid values, so only the field under test can differ from an
    // accepted form.
    const problems = beneficiaryFormProblems({ name: 'Ali', phone: '', note: '', ...change });
    expect(problems[field]).toEqual(problem);
  });

  it('starts empty for a new beneficiary and with its values for an edit, a missing phone as empty', () => {
    expect(initialFormValues(null)).toEqual({ name: '', phone: '', note: '' });
    expect(initialFormValues({ id: 'b1', name: 'Ali', phone: null, note: null })).toEqual({ name: 'Ali', phone: '', note: '' });
  });

  it('offline: a new beneficiary is stored trimmed with no blank phone, queued, and said to be saved locally', async () => {
    const list = await offlineList();
    const outcome = await saveBeneficiaryForm(list, null, { name: '  Karim  ', phone: '   ', note: ' n ' });
    expect(outcome).toEqual({ ok: true, text: { ar: 'تم حفظ المستفيد محلياً — سيُزامَن عند عودة الاتصال', en: 'تم حفظ المستفيد محلياً — سيُزامَن عند عودة الاتصال' } });
    // The three-space phone trims to an empty string and is stored as null, while ' n ' keeps its
    // text as 'n'.
    expect(await rig!.db.select('SELECT name, phone, note FROM beneficiaries')).toEqual([{ name: 'Karim', phone: null, note: 'n' }]);
    expect(await rig!.db.select("SELECT action FROM sync_queue WHERE entity_type = 'beneficiaries'")).toEqual([{ action: 'CREATE' }]);

    // The edit needs the local id given at creation, which the list already holds without a
    // reload.
    const id = list.state.items[0]!.id;
    const edited = await saveBeneficiaryForm(list, { id, name: 'Karim', phone: null, note: 'n' }, { name: 'Karim B', phone: '059', note: '' });
    expect(edited).toMatchObject({ ok: true, text: { ar: 'تم حفظ التعديلات محلياً — ستُزامَن عند عودة الاتصال' } });
    // A single row shows that the edit changed the stored beneficiary rather than adding another;
    // the emptied note became null.
    expect(await rig!.db.select('SELECT name, phone, note FROM beneficiaries')).toEqual([{ name: 'Karim B', phone: '059', note: null }]);
    list.dispose();
  });

  it('a confirmed save reads "Beneficiary saved"; a failure gives the result\'s message', async () => {
    const writes = (result: Result<{ savedLocallyOnly: boolean }>): BeneficiaryFormWrites => ({
      createBeneficiary: async () => result,
      updateBeneficiary: async () => result,
    });
    // The blank name passes because saving does not validate; callers must check
    // beneficiaryFormProblems first.
    expect(await saveBeneficiaryForm(writes(Result.success({ savedLocallyOnly: false })), { id: 'b', name: 'A', phone: null, note: null }, initialFormValues(null))).toEqual({
      ok: true,
      text: { ar: 'تم حفظ المستفيد', en: 'Beneficiary saved' },
    });
    const failed = Result.failure<{ savedLocallyOnly: boolean }>('يجب تسجيل الدخول');
    expect(await saveBeneficiaryForm(writes(failed), null, { name: 'A', phone: '', note: '' })).toEqual({ ok: false, message: failed.errorMessage });
    // The equality above would also hold for an empty message, so this makes sure there is text to
    // show.
    expect(failed.errorMessage).not.toBe('');
  });
});
