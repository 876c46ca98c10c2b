// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionStores } from '../../../core/session/session_stores';
import { NodePreferences } from '../../../platform/preferences/node';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import { NodeImagePicker } from '../../../platform/image_picker/node';
import { UnreadableImageError } from '../../../platform/image_picker/types';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import { imagePickerProvider } from '../notifiers/personal_info_notifier';
import { OnboardingProfileScreen } from './onboarding_profile_screen';
import { renderScreen, settle, typeInto, type ScreenRig } from './onboarding_test_support';

/**
 * Holds the rig of the running test, so that afterEach can take the screen down even when an
 * assertion has thrown midway.
 */
let rig: ScreenRig | undefined;
afterEach(() => {
  // The optional call covers a test that failed before `start` had a rig to assign; clearing the
  // variable afterwards keeps a later test from unmounting the same rig twice.
  rig?.unmount();
  rig = undefined;
});

/** The part of the accounts environment the profile's save uses: real session stores over real preferences. */
function profileEnvironment() {
  // One preferences object is shared by the session stores, the environment and the returned
  // handle. A test can therefore replace a method on `prefs` and change what the code under test
  // calls.
  const prefs = new NodePreferences();
  const session = new SessionStores({ preferences: prefs, secureStore: new NodeSecureStore() });
  // `as never` lets this two-member object pass as the full environment type. Code that reads
  // another member of it gets undefined, so a new dependency of the save has to be added here.
  return { prefs, session, env: { session, preferences: prefs } as never };
}

/**
 * Mounts the screen over a fresh environment and a scripted picker, and returns helpers bound to
 * that one render. Without props nothing is prefilled.
 */
async function start(props: { fullName: string | null; email: string | null } = { fullName: null, email: null }) {
  const accounts = profileEnvironment();
  const picker = new NodeImagePicker();
  rig = await renderScreen(<OnboardingProfileScreen {...props} />, {
    overrides: [accountsEnvironmentProvider.overrideWithValue(accounts.env), imagePickerProvider.overrideWithValue(picker)],
  });
  // A constant keeps the non-undefined type inside the closures below, which the reassignable
  // `rig` would lose.
  const r = rig;
  // Queried anew at each call, in document order: full name, business name, phone, e-mail,
  // address. The tests address fields by these positions.
  const inputs = () => [...r.host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')];
  const press = async (name: string) => {
    await act(async () => r.button(name).click());
    await settle();
  };
  return {
    accounts,
    picker,
    rig: r,
    inputs,
    press,
    errorLines: () => [...r.host.querySelectorAll('.tv-profile-field__error')].map((e) => e.textContent),
    // Fills by position and leaves the remaining fields alone: three texts set name, business and
    // phone, and keep the e-mail and the address.
    fill: async (texts: string[]) => {
      const fields = inputs();
      // Each text gets its own `act`, so React has rendered one change before the next is typed.
      for (const [i, text] of texts.entries()) await act(async () => typeInto(fields[i]!, text));
    },
    avatarImage: () => r.host.querySelector<HTMLImageElement>('.tv-profile-avatar img')?.getAttribute('src') ?? null,
  };
}

describe('OnboardingProfileScreen', () => {
  it('refuses an empty form with every required field’s message, saves nothing and stays', async () => {
    const s = await start();
    await s.press('متابعة');
    // Four messages for five inputs, since the address is optional.
    expect(s.errorLines()).toEqual(['⚠️ الاسم الكامل مطلوب', '⚠️ اسم المتجر مطلوب', '⚠️ رقم الهاتف مطلوب', '⚠️ البريد الإلكتروني مطلوب']);
    expect(s.rig.host.querySelectorAll('.tv-input--error')).toHaveLength(4);
    expect(s.rig.snackBar()).toBe('يرجى تصحيح الأخطاء في النموذج');
    expect(s.accounts.session.merchantProfileMemory).toBeNull();
    expect(s.rig.navigations).toEqual([]);

    // Editing a field takes away only its own message.
    await act(async () => typeInto(s.inputs()[0]!, 'M'));
    expect(s.errorLines()).toEqual(['⚠️ اسم المتجر مطلوب', '⚠️ رقم الهاتف مطلوب', '⚠️ البريد الإلكتروني مطلوب']);
  });

  it('saves the typed profile with the picked picture once, and opens the accounts step above itself', async () => {
    const s = await start();
    s.picker.enqueue({ path: '/documents/profile_1.png', displayUrl: 'blob:avatar-1' });
    await s.press('اختيار صورة شخصية');
    expect(s.avatarImage()).toBe('blob:avatar-1');

    // The padding and the inner spaces are deliberate input: the name is expected back trimmed,
    // the phone with its inner spaces kept, and the empty address as an empty text.
    await s.fill([' Mona Ali ', 'Mona Store', '0599 123 456', 'mona@shop.ps', '']);
    // Two quick presses are one save: the buttons are busy until it is done.
    await act(async () => {
      // Both clicks run in one synchronous stretch, before the save's awaited work can finish. The
      // single navigation expected below shows that the second press started nothing.
      s.rig.button('متابعة').click();
      s.rig.host.querySelector<HTMLButtonElement>('.tv-profile-header__submit')!.click();
    });
    await settle();
    expect(s.rig.navigations).toEqual(['push /create-financial-accounts']);
    // The stored picture is the picker's `path`; the `displayUrl` serves only the preview checked
    // above.
    expect(s.accounts.session.merchantProfileMemory).toEqual({
      fullName: 'Mona Ali',
      businessName: 'Mona Store',
      phoneNumber: '0599 123 456',
      email: 'mona@shop.ps',
      profileImage: '/documents/profile_1.png',
      address: '',
      age: null,
      gender: '',
    });
  });

  it('keeps the avatar when the picker is cancelled and tells about a file it cannot read', async () => {
    const s = await start();
    // Three outcomes for three presses, in order: a picture, a cancellation (null) and a failure.
    s.picker.enqueue({ path: '/documents/profile_1.png', displayUrl: 'blob:avatar-1' }, null, new UnreadableImageError());
    await s.press('اختيار صورة شخصية');
    await s.press('اختيار صورة شخصية');
    expect(s.avatarImage()).toBe('blob:avatar-1');
    // Checked before the third press, because that one does bring up a message.
    expect(s.rig.snackBar()).toBeNull();
    await s.press('اختيار صورة شخصية');
    expect(s.avatarImage()).toBe('blob:avatar-1');
    expect(s.rig.snackBar()).toBe('تعذرت قراءة الصورة المختارة');
    expect(s.picker.picks).toBe(3);
  });

  it('shows a failed save and stays, with the texts kept', async () => {
    const s = await start({ fullName: 'Mona Ali', email: 'mona@shop.ps' });
    expect(s.inputs().map((i) => i.value)).toEqual(['Mona Ali', '', '', 'mona@shop.ps', '']);
    // Replaced after mounting, which works because the session stores hold this same object. The
    // save then meets a rejected write.
    s.accounts.prefs.setString = async () => {
      throw new Error('disk full');
    };
    await s.fill(['Mona Ali', 'Mona Store', '0599123456']);
    await s.press('متابعة');
    // Only the presence of some message matters here, not its wording.
    expect(s.rig.snackBar()).toEqual(expect.any(String));
    expect(s.rig.navigations).toEqual([]);
    expect(s.inputs().map((i) => i.value)).toEqual(['Mona Ali', 'Mona Store', '0599123456', 'mona@shop.ps', '']);
    // The busy state has to end after a failure too, or the merchant could not try again.
    expect(s.rig.button('متابعة').disabled).toBe(false);
  });
});
