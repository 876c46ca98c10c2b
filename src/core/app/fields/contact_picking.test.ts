/*
 * Runs contact picks without a device or a page. A rig queues one answer in a NodeContactPicker
 * and builds a screen whose keyboard, delay and chooser callbacks record their calls, so a test
 * can check what was asked, in what order, and what came out. Messages go to a real Messenger and
 * are read back from its state. The cleaning of a number is also checked by itself at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeContactPicker } from '../../../platform/contacts/node';
import type { PickedContactRecord } from '../../../platform/contacts/types';
import { AppLocalizationsAr, AppLocalizationsEn, type AppLocalizations } from '../localization/app_localizations';
import { Messenger } from '../messages/messenger';
import { cleanPickedPhone, pickContactPhone, type ContactPickScreen } from './contact_picking';

interface Rig {
  screen: ContactPickScreen;
  picker: NodeContactPicker;
  messenger: Messenger;
  /** The lists the chooser was opened with, and its titles. */
  chooser: { numbers: string[]; title: string }[];
  /**
   * Keyboard and delay calls, as short texts in the order they happened.
   */
  events: string[];
}

/**
 * Collects the messenger of each rig, so the hook below can take down a message still showing. The
 * splice empties the list as it goes, so a later test starts with none.
 */
const messengers: Messenger[] = [];
afterEach(() => {
  for (const m of messengers.splice(0)) m.hideCurrentSnackBar();
});

/**
 * An Error as the answer makes the pick fail, and null stands for a cancelled picker. Without a
 * choose option the chooser takes the first number; a choose that returns undefined acts as a
 * chooser closed without a choice.
 */
function rig(answer: PickedContactRecord | null | Error, options: { choose?: (numbers: readonly string[]) => string | null | undefined; l10n?: AppLocalizations } = {}): Rig {
  const picker = new NodeContactPicker();
  picker.enqueue(answer);
  const messenger = new Messenger();
  messengers.push(messenger);
  const chooser: Rig['chooser'] = [];
  const events: string[] = [];
  const screen: ContactPickScreen = {
    picker,
    messenger,
    l10n: options.l10n ?? new AppLocalizationsEn(),
    dismissKeyboard: () => events.push('keyboard closed'),
    // Resolves at once, so a test notes the length of the pause without sitting through it.
    delay: async (ms) => void events.push(`waited ${ms}`),
    chooseNumber: async (numbers, title) => {
      chooser.push({ numbers: [...numbers], title });
      return options.choose ? options.choose(numbers) : numbers[0];
    },
  };
  return { screen, picker, messenger, chooser, events };
}

const snackText = (m: Messenger) => (m.state.snackBar ? String(m.state.snackBar.content) : null);

describe('pickContactPhone', () => {
  it('closes the keyboard and waits before the picker opens', async () => {
    const r = rig({ fullName: 'Mona', phoneNumbers: ['0591'] });
    await pickContactPhone(r.screen);
    expect(r.events).toEqual(['keyboard closed', 'waited 80']);
    expect(r.picker.picks).toBe(1);
  });

  it('opens the chooser for a contact with two numbers and cleans the chosen one', async () => {
    // The chooser gets numbers that are only trimmed, with their inner spacing kept; the cleaning
    // is applied to the choice. Here '+970 (59) 333-4444' is offered and '+970593334444' is
    // returned.
    const r = rig({ fullName: '  Mona Saleh ', phoneNumbers: ['059 111 2222', ' +970 (59) 333-4444 '] }, { choose: (numbers) => numbers[1] });
    expect(await pickContactPhone(r.screen)).toEqual({ phone: '+970593334444', name: 'Mona Saleh' });
    expect(r.chooser).toEqual([{ numbers: ['059 111 2222', '+970 (59) 333-4444'], title: 'Choose phone number' }]);
  });

  it('titles the chooser in Arabic for the Arabic app', async () => {
    const r = rig({ phoneNumbers: ['0591', '0592'] }, { l10n: new AppLocalizationsAr() });
    await pickContactPhone(r.screen);
    expect(r.chooser[0]!.title).toBe('اختر رقم الهاتف');
  });

  // The third column is the list the chooser must get, or null when it must not open. Duplicates
  // are judged by the cleaned form: '059 1' and '0591' both clean to '0591', so one number is left
  // and is taken without asking.
  it.each<[string, PickedContactRecord, string[] | null, string]>([
    ['the selected number also in the list is offered once', { selectedPhoneNumber: ' 0591 ', phoneNumbers: ['0592', '0591'] }, ['0591', '0592'], '0591'],
    ['the same number written two ways is offered once', { phoneNumbers: ['059 1', '0591'] }, null, '0591'],
    ['a blank number beside a real one needs no chooser', { phoneNumbers: ['  ', '0593'] }, null, '0593'],
    ['only a selected number needs no chooser', { selectedPhoneNumber: '0594', phoneNumbers: null }, null, '0594'],
  ])('%s', async (_case, record, offered, phone) => {
    const r = rig(record);
    expect((await pickContactPhone(r.screen))?.phone).toBe(phone);
    expect(r.chooser.map((c) => c.numbers)).toEqual(offered ? [offered] : []);
  });

  it.each<[string, PickedContactRecord, string | undefined]>([
    ['a blank name', { fullName: '   ', phoneNumbers: ['0591'] }, undefined],
    ['no name', { phoneNumbers: ['0591'] }, undefined],
    ['a name', { fullName: ' سامي ', phoneNumbers: ['0591'] }, 'سامي'],
  ])('brings %s as the name', async (_case, record, name) => {
    const picked = await pickContactPhone(rig(record).screen);
    expect(picked).not.toBeNull();
    // The name is trimmed before it is tested, so three spaces count as no name.
    expect(picked!.name).toBe(name);
  });

  // An empty choice ends like a closed chooser, because both clean to an empty text, and that
  // gives null before any message is shown.
  it.each<[string, PickedContactRecord | null, ((n: readonly string[]) => string | null | undefined) | undefined]>([
    ['the picker is cancelled', null, undefined],
    ['the chooser is closed', { phoneNumbers: ['0591', '0592'] }, () => undefined],
    ['the chooser gives an empty choice', { phoneNumbers: ['0591', '0592'] }, () => ''],
  ])('gives nothing and says nothing when %s', async (_case, record, choose) => {
    const r = rig(record, { choose });
    expect(await pickContactPhone(r.screen)).toBeNull();
    expect(snackText(r.messenger)).toBeNull();
  });

  // '()' is not blank, but it cleans to nothing, so all three entries drop out and no candidate is
  // left. The Error takes the other way, through the catch that logs it and shows its own text.
  it.each<[string, PickedContactRecord | Error, string]>([
    ['a contact without a usable number', { fullName: 'Mona', phoneNumbers: ['', ' ', '()'] }, 'This contact has no phone number'],
    ['a picker that cannot open', new Error('picker busy'), 'Could not open contacts'],
  ])('tells the user about %s and gives nothing', async (_case, answer, text) => {
    const r = rig(answer);
    expect(await pickContactPhone(r.screen)).toBeNull();
    expect(snackText(r.messenger)).toBe(text);
  });

  it('fails quietly without a message area', async () => {
    const r = rig(new Error('picker busy'));
    // With a null messenger the message call is skipped, and the failure still ends in null
    // instead of a rejection.
    expect(await pickContactPhone({ ...r.screen, messenger: null })).toBeNull();
  });
});

describe('cleanPickedPhone', () => {
  // The tab and the no-break space count as white space and are removed; a dot is not in the
  // removed set, so the third text comes back unchanged.
  it.each([
    [' +970 (59) 123-4567 ', '+970591234567'],
    ['059\t123\u00a04567', '0591234567'],
    ['059.123.4567', '059.123.4567'],
    ['   ', ''],
  ])('%j becomes %j', (text, cleaned) => {
    expect(cleanPickedPhone(text)).toBe(cleaned);
  });
});
