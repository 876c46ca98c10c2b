/*
 * Exercises the personal information step at two depths. The first group builds
 * PersonalInfoNotifier around a fake repository that records or rejects saves, so that messages,
 * the returned summary and the number of saves can be checked without storage. The second group
 * gets the notifier through personalInfoProvider, with the environment replaced by a rig, and
 * follows a save into session memory, preferences and the log. Its rig and log sink live in shared
 * variables that afterEach releases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localizationsFor } from '../../../core/app/localization/app_localizations';
import { PreferenceKey } from '../../../core/session/session_keys';
import { ProviderContainer } from '../../../core/state/provider_container';
import { addLogSink, type LogLine } from '../../../platform/shared/log';
import { accountsRig, type AccountsRig } from '../repositories/accounts_test_support';
import { accountsEnvironmentProvider } from './accounts_providers';
import { fixFormErrorsMessage, PersonalInfoNotifier, personalInfoProvider, type PersonalInfoForm } from './personal_info_notifier';

const ar = localizationsFor('ar');
const en = localizationsFor('en');

/**
 * Passes every check by itself. The cases spread it and replace what they test, so a message can
 * only come from the replaced fields.
 */
const valid: PersonalInfoForm = {
  fullName: 'Mona Ali',
  businessName: 'Mona Store',
  phoneNumber: '0599123456',
  email: 'mona@shop.ps',
  address: '',
  profileImage: null,
};

/** A notifier whose saves are recorded, or fail when told to. */
function notifier(fail?: Error) {
  const saved: unknown[] = [];
  const n = new PersonalInfoNotifier({
    saveUserData: async (p) => {
      // Throws before the push, so a failed save leaves no record.
      if (fail) throw fail;
      saved.push(p.toMap());
    },
  });
  return { n, saved };
}

describe('the checks of the form', () => {
  // Blankness is judged on the trimmed text, the pattern on the text as typed. Outer spaces
  // therefore pass as allowed signs, but a space before the "+" fails, since the "+" may only
  // stand first.
  it.each([
    ['ten digits', '0599123456', null],
    ['ten digits after a "+"', '+0599123456', null],
    ['digits split by spaces', '059 912 3456', null],
    ['ten hyphens', '----------', null],
    ['spaces around the number', ' 0599123456 ', null],
    ['nine digits', '059912345', 'Please enter a valid phone number'],
    ['a letter', '05991234a6', 'Please enter a valid phone number'],
    ['a space before the "+"', ' +0599123456', 'Please enter a valid phone number'],
    ['only spaces', '   ', 'Phone number is required'],
  ])('phone with %s', async (_case, phoneNumber, message) => {
    const { n, saved } = notifier();
    const result = await n.validateAndSave({ ...valid, phoneNumber }, en);
    // A field without an error has no key, so its value is undefined; toBe would not accept null
    // for it.
    expect(n.state.errors.phoneNumber).toBe(message ?? undefined);
    expect(result).toBe(message ? fixFormErrorsMessage : null);
    expect(saved).toHaveLength(message ? 0 : 1);
  });

  // Unlike the phone, an e-mail with a space at its end is refused, because the pattern admits no
  // whitespace anywhere.
  it.each([
    ['a plain address', 'mona@shop.ps', null],
    ['a trailing space', 'mona@shop.ps ', 'Please enter a valid email address'],
    ['no dot after the "@"', 'mona@shop', 'Please enter a valid email address'],
    ['two "@"', 'mo@na@shop.ps', 'Please enter a valid email address'],
    ['nothing but blanks', '  ', 'Email is required'],
  ])('e-mail with %s', async (_case, email, message) => {
    const { n } = notifier();
    await n.validateAndSave({ ...valid, email }, en);
    expect(n.state.errors.email).toBe(message ?? undefined);
  });

  // The field messages follow the language passed in, while the summary is one fixed Arabic text.
  // The final check makes sure neither attempt reached the repository.
  it('reports every empty required field at once, in the form’s language, with the Arabic summary in both', async () => {
    const empty = { ...valid, fullName: ' ', businessName: '', phoneNumber: '', email: '' };
    const arabic = notifier();
    expect(await arabic.n.validateAndSave(empty, ar)).toBe('يرجى تصحيح الأخطاء في النموذج');
    expect(arabic.n.state.errors).toEqual({
      fullName: 'الاسم الكامل مطلوب',
      businessName: 'اسم المتجر مطلوب',
      phoneNumber: 'رقم الهاتف مطلوب',
      email: 'البريد الإلكتروني مطلوب',
    });
    const english = notifier();
    expect(await english.n.validateAndSave(empty, en)).toBe('يرجى تصحيح الأخطاء في النموذج');
    expect(english.n.state.errors).toEqual({
      fullName: 'Full name is required',
      businessName: 'Business name is required',
      phoneNumber: 'Phone number is required',
      email: 'Email is required',
    });
    expect([...arabic.saved, ...english.saved]).toEqual([]);
  });

  it('clears one field’s error with a new state and leaves the others; an absent key changes nothing', async () => {
    const { n } = notifier();
    await n.validateAndSave({ ...valid, fullName: '', email: '' }, en);
    // Keeps the old state object, to show below that clearing a field copies the errors: deleting
    // the key in place would change this object too.
    const before = n.state;
    n.clearFieldError('fullName');
    expect(n.state.errors).toEqual({ email: 'Email is required' });
    expect(before.errors).toEqual({ fullName: 'Full name is required', email: 'Email is required' });
    const after = n.state;
    n.clearFieldError('phoneNumber');
    // Identity, not equality: clearing a field that has no error must not publish a new state.
    expect(n.state).toBe(after);
  });

  it('empties the errors once the form passes', async () => {
    const { n } = notifier();
    await n.validateAndSave({ ...valid, email: '' }, en);
    expect(await n.validateAndSave(valid, en)).toBeNull();
    expect(n.state.errors).toEqual({});
  });

  it('answers a failed save with a message instead of ending without one', async () => {
    const { n } = notifier(new Error('disk full'));
    const result = await n.validateAndSave(valid, ar);
    // The wording comes from describeError, so only some visible text is required, and it must
    // differ from the summary for invalid fields.
    expect(result).toEqual(expect.stringMatching(/\S/));
    expect(result).not.toBe(fixFormErrorsMessage);
  });
});

describe('the save', () => {
  let rig: AccountsRig | undefined;
  let lines: LogLine[] = [];
  let removeSink: (() => void) | undefined;
  // The sink has to be removed after a test, or it would go on collecting lines from later ones.
  // The optional calls cover tests that never set a sink.
  afterEach(() => {
    rig?.close();
    removeSink?.();
    lines = [];
  });

  it('stores the trimmed profile beside the session user, and logs neither name nor phone', async () => {
    rig = await accountsRig();
    removeSink = addLogSink((l) => lines.push(l));
    const user = { id: 7, name: 'Server Name', role: 'owner' };
    // The same object is compared by identity after the save, so it is kept in a variable.
    rig.session.sessionUserMemory = user;
    const container = new ProviderContainer({ overrides: [accountsEnvironmentProvider.overrideWithValue(rig.env)] });
    const n = container.read(personalInfoProvider);
    // A second read must give the same notifier, otherwise its errors would be lost between reads.
    expect(container.read(personalInfoProvider)).toBe(n);

    // Outer spaces sit on each text in turn. The phone passes with its spaces, which are allowed
    // signs, and is trimmed only for the save, so "0599 123 456" keeps its inner ones.
    const typed = { fullName: '  Mona Ali ', businessName: ' Mona Store ', phoneNumber: ' 0599 123 456 ', email: ' mona@shop.ps', address: '  Nablus  ', profileImage: null };
    // The e-mail with a space before it is refused as typed.
    expect(await n.validateAndSave(typed, en)).toBe(fixFormErrorsMessage);
    expect(await n.validateAndSave({ ...typed, email: 'mona@shop.ps' }, en)).toBeNull();

    const expected = {
      fullName: 'Mona Ali',
      businessName: 'Mona Store',
      phoneNumber: '0599 123 456',
      email: 'mona@shop.ps',
      profileImage: null,
      address: 'Nablus',
      age: null,
      gender: '',
    };
    // The profile must land both in the session's memory and, as JSON, in the preferences; the two
    // lines cover one place each.
    expect(rig.session.merchantProfileMemory).toEqual(expected);
    expect(JSON.parse(rig.prefs.getString(PreferenceKey.merchantProfile)!)).toEqual(expected);
    expect(rig.session.sessionUserMemory).toBe(user);
    // Needed beside the identity check above, which would still pass if the save had changed the
    // user object in place.
    expect(rig.session.sessionUserMemory).toEqual({ id: 7, name: 'Server Name', role: 'owner' });

    const logged = lines.filter((l) => l.tag === 'UserProfileViewModel').map((l) => l.message);
    expect(logged.some((m) => m.startsWith('💾 Saving user data'))).toBe(true);
    expect(logged).toContain('✅ User data saved successfully');
    // Searches the lines of all tags, not just the filtered ones, and includes those of the
    // refused first attempt.
    expect(lines.map((l) => l.message).join('\n')).not.toMatch(/Mona|0599|shop\.ps|Nablus/);
    container.dispose();
  });

  it('saves an empty address as empty text and the picked copy’s path as the picture', async () => {
    rig = await accountsRig();
    const container = new ProviderContainer({ overrides: [accountsEnvironmentProvider.overrideWithValue(rig.env)] });
    await container.read(personalInfoProvider).validateAndSave({ ...valid, profileImage: '/documents/profile_1.png' }, en);
    // A partial match: the fields taken unchanged from the base form are not repeated here.
    expect(rig.session.merchantProfileMemory).toMatchObject({ address: '', profileImage: '/documents/profile_1.png', age: null, gender: '' });
    container.dispose();
  });
});
