/*
 * Checks the rules behind the authentication screens as plain functions, without rendering a
 * screen. Most groups are tables that feed one input to a rule and compare the exact text, value
 * or null that comes back, so a reworded message fails here as well. The sign-out group instead
 * runs the real confirmation flow against a Messenger and a fake logout, answering the dialog by
 * closing its overlay.
 */
import { describe, expect, it, vi } from 'vitest';
import { localizationsFor } from '../../../core/app/localization/app_localizations';
import { Messenger } from '../../../core/app/messages/messenger';
import { isValidEmail } from './email_pattern';
import { suspendedReason } from './account_suspended_screen';
import { boxDigit } from './otp_verification_screen';
import { resetPasswordProblem } from './password_reset_screens';
import { registrationProblem, type RegistrationTexts } from './register_screen';
import { signOutWithConfirmation, unsentChangesDialogTexts } from './sign_out_flow';

/**
 * Stands in for a screen's text picker: given the Arabic and the English text, it returns the
 * first.
 */
const ar = (a: string) => a;
const arabic = localizationsFor('ar');

describe('the e-mail rule', () => {
  // An address needs a dot in its domain, and letters outside ASCII are refused on either side of
  // the "@".
  it.each([
    ['owner@shop.ps', true],
    ['first.last+tag@mail.example.com', true],
    ['owner@localhost', false],
    ['بريدك@shop.ps', false],
    ['owner@shöp.ps', false],
    ['owner@@shop.ps', false],
    ['', false],
  ])('%j is %s', (address, expected) => {
    expect(isValidEmail(address)).toBe(expected);
  });
});

describe('the registration rules, first failure only', () => {
  // A set of texts that passes every rule. Each row overrides only the fields it names, so the
  // expected message comes from that change alone.
  const ok: RegistrationTexts = { ownerName: 'a', storeName: 'b', phone: '059', email: 'a@b.co', password: 'secret', confirmation: 'secret' };
  // The row with both a bad e-mail and a different confirmation fixes the order: the e-mail is
  // reported first. Spaces around the e-mail are forgiven, but "secret " does not match "secret",
  // so passwords are compared untrimmed. A phone of spaces only passes.
  it.each<[Partial<RegistrationTexts>, string | null]>([
    [{}, null],
    [{ storeName: '' }, 'يرجى ملء جميع الحقول'],
    [{ phone: '   ' }, null],
    [{ email: 'a@b', confirmation: 'other!' }, 'الرجاء إدخال بريد إلكتروني صحيح'],
    [{ email: '  a@b.co  ' }, null],
    [{ confirmation: 'secret ' }, 'كلمة المرور غير متطابقة'],
    [{ password: '12345', confirmation: '12345' }, 'كلمة المرور يجب أن تكون 6 أحرف على الأقل'],
    // What the server refuses is refused here, in the screen's language.
    [{ phone: 'abc' }, 'الرجاء إدخال رقم جوال صحيح'],
    [{ phone: '٠٥٩٩١٢٣٤٥٦' }, 'الرجاء إدخال رقم جوال صحيح'],
    [{ ownerName: 'س'.repeat(121) }, 'الحد الأقصى 120 حرفاً (المكتوب 121)'],
  ])('%j → %s', (change, expected) => {
    expect(registrationProblem({ ...ok, ...change }, ar)).toBe(expected);
  });

  it('speaks English on the English screen', () => {
    expect(registrationProblem({ ...ok, phone: 'abc' }, (_a, e) => e)).toBe('Please enter a valid phone number');
  });
});

describe('the reset rules', () => {
  // "12345" against "12346" is both too short and different, and the difference is what gets
  // reported. "abcde " passes because its trailing space counts as the sixth character.
  it.each([
    ['', 'x', 'يرجى إدخال كلمة المرور وتأكيدها'],
    ['12345', '12346', 'كلمتا المرور غير متطابقتين'],
    ['12345', '12345', 'كلمة المرور يجب أن تكون 6 أحرف على الأقل'],
    ['123456', '123456', null],
    ['abcde ', 'abcde ', null],
  ])('%j / %j → %s', (password, confirmation, expected) => {
    expect(resetPasswordProblem(password, confirmation)).toBe(expected);
  });
});

describe('a code box', () => {
  it.each([
    ['7', '7'],
    ['a', ''],
    ['4x', '4'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(boxDigit(typed)).toBe(kept);
  });
});

describe('signing out with unsent changes', () => {
  // The fake logout refuses with the unsent count until it is called with force, so a confirmed
  // run needs two calls and a declined one stops after the first.
  async function run(answer: boolean | undefined, unsentCount: number | null) {
    const messenger = new Messenger();
    const logout = vi.fn(async (options?: { force?: boolean }) =>
      options?.force ? { signedOut: true as const } : { signedOut: false as const, unsentCount },
    );
    const result = signOutWithConfirmation({ logout }, messenger, arabic);
    // The dialog opens only after the first logout has resolved, so the overlay is polled for.
    // Closing it with the answer is what lets the pending result settle.
    await expect.poll(() => messenger.state.overlays).toHaveLength(1);
    messenger.close(messenger.state.overlays[0]!.id, answer);
    return { signedOut: await result, logout };
  }

  it('deletes them only when the user confirms', async () => {
    const confirmed = await run(true, 3);
    expect(confirmed.signedOut).toBe(true);
    expect(confirmed.logout).toHaveBeenLastCalledWith({ force: true });
    // An undefined answer is a dialog closed without a choice, and it must keep the changes just
    // as false does. The single logout call proves that nothing was forced.
    for (const answer of [false, undefined]) {
      const kept = await run(answer, 3);
      expect(kept.signedOut).toBe(false);
      expect(kept.logout).toHaveBeenCalledTimes(1);
    }
  });

  // The Arabic wording changes with the count: 1 and 2 have forms without a numeral, while 3, 12
  // and 200 each take a different form of the noun. English only separates 1 from more.
  it.each([
    ['ar', 1, 'يوجد تغيير واحد لم يُرفع'],
    ['ar', 2, 'يوجد تغييران لم يُرفعا'],
    ['ar', 3, 'يوجد 3 تغييرات لم تُرفع'],
    ['ar', 12, 'يوجد 12 تغييراً لم تُرفع'],
    ['ar', 200, 'يوجد 200 تغيير لم تُرفع'],
    ['en', 1, '1 change has not reached the server yet. Signing out deletes it'],
    ['en', 4, '4 changes have not reached the server yet. Signing out deletes them'],
  ] as const)('in %s, %i unsent changes read "%s…"', (language, count, start) => {
    expect(unsentChangesDialogTexts(count, localizationsFor(language)).message.startsWith(start)).toBe(true);
  });

  // A null count means the number is unknown, which must not read as zero changes.
  it('says so when the changes could not be counted', () => {
    expect(unsentChangesDialogTexts(null, arabic).message).toContain('تعذّر التحقق');
  });

  // An accepted first logout returns true with no overlay opened, so this test needs no answer to
  // finish.
  it('asks nothing when everything reached the server', async () => {
    const messenger = new Messenger();
    const logout = vi.fn(async () => ({ signedOut: true as const }));
    expect(await signOutWithConfirmation({ logout }, messenger, arabic)).toBe(true);
    expect(messenger.state.overlays).toHaveLength(0);
  });
});

describe('the suspended screen\'s reason', () => {
  it.each([
    [undefined, 'default'],
    ['   ', 'default'],
    ['  حساب قيد المراجعة ', 'حساب قيد المراجعة'],
  ])('%j shows %j', (message, expected) => {
    expect(suspendedReason(message, 'default')).toBe(expected);
  });
});
