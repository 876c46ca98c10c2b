/*
 * Checks how a customer message becomes a link that opens a messaging app, going from the single
 * link openers up to the full reminder. Launchers here record the URLs they are given and answer
 * as told, so the tests compare exact links and the order in which they were tried. Messengers are
 * answered by a subscription that closes the channel sheet with a preset choice. The expected
 * WhatsApp links are built once from one awkward phone and message, and their order in the array
 * is the order the code must try them in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Messenger } from '../../../core/app/messages/messenger';
import type { MessageChannel } from '../../../core/app/messages/send_channel_picker';
import { NodeLauncher } from '../../../platform/launcher/node';
import type { Launcher } from '../../../platform/launcher/types';
import {
  openSmsComposer,
  openWhatsAppChat,
  sendReminderViaChosenChannel,
  sendUnconfirmedTransfersReminder,
  unconfirmedTransfersReminderText,
  type ReminderItem,
} from './customer_messaging';

/**
 * The base links are passed in, so the expected URLs do not depend on the app's own settings.
 */
const settings = { whatsappWebSendLink: 'https://web.example', whatsappShortLink: 'https://short.example' };
/**
 * Cleaned differently per channel: WhatsApp links get the digits alone, 972591234, while SMS links
 * keep the leading plus, +972591234. The "?" and "&" would break the query if they got through.
 */
const messyPhone = '+972 (59) 12-34?&x';
/**
 * Holds spaces, Arabic letters and an "&", which would end the text parameter early if it were not
 * encoded.
 */
const message = 'مرحباً أحمد & شكراً';
const encoded = encodeURIComponent(message);
/** The SMS body as a query value: spaces as "+". */
const smsBody = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
/**
 * Other code here relies on the positions: launcherOpening picks forms by index, and the tests
 * take the first few as the links expected to have been tried.
 */
const whatsappForms = [
  `https://web.example/send/?phone=972591234&text=${encoded}&type=phone_number&app_absent=0`,
  `https://short.example/972591234?text=${encoded}`,
  `whatsapp://send?phone=972591234&text=${encoded}`,
];

/** Opens the URLs at the given positions of the WhatsApp forms only. */
function launcherOpening(...forms: number[]): NodeLauncher {
  const launcher = new NodeLauncher();
  // Any sms: link is accepted whatever the positions, so launcherOpening() with no arguments
  // refuses just the WhatsApp forms.
  launcher.answer = (url) => forms.some((i) => whatsappForms[i] === url) || url.startsWith('sms:');
  return launcher;
}

/**
 * Collects the messengers of a test so that no snack bar outlives it; splice(0) hands them over
 * and empties the array for the next test.
 */
const messengers: Messenger[] = [];
afterEach(() => {
  for (const m of messengers.splice(0)) m.hideCurrentSnackBar();
});

/** A messenger whose channel sheet is answered with the given choice (undefined closes it). */
function messengerChoosing(choice: MessageChannel | undefined): Messenger {
  const messenger = new Messenger();
  messengers.push(messenger);
  // Runs on every change of the messenger, including snack bars, hence the check for an open
  // sheet. The answer waits for a microtask, so the code that opens the sheet can finish before
  // the sheet is closed again.
  messenger.subscribe(() => {
    const sheet = messenger.state.overlays[0];
    if (sheet) queueMicrotask(() => messenger.close(sheet.id, choice));
  });
  return messenger;
}

const snackText = (m: Messenger) => (m.state.snackBar ? String(m.state.snackBar.content) : null);

describe('openWhatsAppChat', () => {
  // The columns are the positions that open, the number of links tried and the result. For [1] the
  // web link is refused and the short one opens, so two links are recorded and the result is true.
  // With [] all three are tried and the result is false.
  it.each([
    ['the web link opens', [0], 1, true],
    ['the short link opens', [1], 2, true],
    ['only the app scheme opens', [2], 3, true],
    ['nothing opens', [], 3, false],
  ])('tries the forms in order until one opens: %s', async (_case, opening, tried, result) => {
    const launcher = launcherOpening(...opening);
    expect(await openWhatsAppChat(launcher, message, messyPhone, settings)).toBe(result);
    expect(launcher.calls).toEqual(whatsappForms.slice(0, tried).map((url) => ({ url, external: true })));
  });

  it('opens no link for a phone without digits, and adds no text for an empty message', async () => {
    // Refuses all three forms, so the second half of the test sees the complete list of links. The
    // local number keeps its leading 0, and no text parameter appears at all.
    const launcher = launcherOpening();
    expect(await openWhatsAppChat(launcher, message, '---', settings)).toBe(false);
    expect(launcher.calls).toEqual([]);
    await openWhatsAppChat(launcher, '', '0591234567', settings);
    expect(launcher.calls.map((c) => c.url)).toEqual([
      'https://web.example/send/?phone=0591234567&type=phone_number&app_absent=0',
      'https://short.example/0591234567',
      'whatsapp://send?phone=0591234567',
    ]);
  });

  // The launcher throws on its first link and accepts the second, so exactly two forms are tried
  // and the error does not reach the caller.
  it('takes a launcher that throws as not opened and goes on to the next form', async () => {
    const tried: string[] = [];
    const launcher: Launcher = {
      async openUrl(url) {
        tried.push(url);
        if (tried.length === 1) throw new Error('no activity');
        return true;
      },
    };
    expect(await openWhatsAppChat(launcher, message, messyPhone, settings)).toBe(true);
    expect(tried).toEqual(whatsappForms.slice(0, 2));
  });
});

describe('openSmsComposer', () => {
  // Text with content is sent untrimmed, its two leading spaces becoming "++", whereas text made
  // of blanks alone drops the body parameter altogether.
  it.each([
    [messyPhone, `  ${message} `, `sms:+972591234?body=${smsBody(`  ${message} `)}`],
    ['0591234567', '   ', 'sms:0591234567'],
  ])('opens %j with %j as %s', async (phone, text, url) => {
    const launcher = new NodeLauncher();
    expect(await openSmsComposer(launcher, text, phone)).toBe(true);
    expect(launcher.calls).toEqual([{ url, external: true }]);
  });

  // "()-" has characters but no digits, so it counts as no phone just as blanks do.
  it.each(['', '  ', '()-'])('opens nothing for the phone %j', async (phone) => {
    const launcher = new NodeLauncher();
    expect(await openSmsComposer(launcher, message, phone)).toBe(false);
    expect(launcher.calls).toEqual([]);
  });
});

describe('sendReminderViaChosenChannel', () => {
  // The columns are the choice, the one link expected and the result. Closing the sheet without
  // choosing opens nothing and gives false.
  it.each<[MessageChannel | undefined, string | null, boolean]>([
    ['whatsapp', whatsappForms[0]!, true],
    ['sms', `sms:+972591234?body=${smsBody(message)}`, true],
    [undefined, null, false],
  ])('the choice %s opens %s', async (choice, url, result) => {
    const launcher = launcherOpening(0);
    const messenger = messengerChoosing(choice);
    expect(await sendReminderViaChosenChannel({ messenger, launcher, settings }, message, messyPhone)).toBe(result);
    expect(launcher.calls.map((c) => c.url)).toEqual(url ? [url] : []);
  });
});

describe('sendUnconfirmedTransfersReminder', () => {
  const item = (phone: string | null, transfers: ReminderItem['transfers']): ReminderItem => ({ customer: { name: 'أحمد', phone }, transfers });
  // The wording is written out here instead of being taken from the function under test, so a
  // change to the text makes these tests fail. The customer and store names are fixed and must
  // match those the tests pass in.
  const signOff = (total: string) =>
    `مرحباً أحمد، إجمالي الحوالات غير المؤكدة بصالحكم هو ${total} شيكل. يرجى تحويل المبلغ المطلوب ليتم تسوية حساباتكم. مع تحيات إدارة متجر نور.`;

  // The first case works out as 100 × 3.6 = 360, plus 20.5, giving 380.50; the confirmed 999 is
  // left out. 10.005 has to go up to 10.01. With everything confirmed the reminder is still sent,
  // with a total of 0.00.
  it.each<[string, ReminderItem['transfers'], string]>([
    [
      'unconfirmed transfers only, in shekels',
      [
        { amount: 100, exchangeRateToILS: 3.6, isConfirmed: false },
        { amount: 20.5, exchangeRateToILS: 1, isConfirmed: false },
        { amount: 999, exchangeRateToILS: 1, isConfirmed: true },
      ],
      '380.50',
    ],
    ['a total rounded to two decimals', [{ amount: 10.005, exchangeRateToILS: 1, isConfirmed: false }], '10.01'],
    ['all confirmed', [{ amount: 50, exchangeRateToILS: 1, isConfirmed: true }], '0.00'],
  ])('sends the exact text: %s', async (_case, transfers, total) => {
    const launcher = new NodeLauncher();
    const messenger = messengerChoosing('sms');
    // The phone has a space on either side, and the link expected below has none.
    await sendUnconfirmedTransfersReminder({ messenger, launcher, storeName: () => 'متجر نور' }, item(' 0591234567 ', transfers));
    expect(launcher.calls).toEqual([{ url: `sms:0591234567?body=${smsBody(signOff(total))}`, external: true }]);
    expect(snackText(messenger)).toBeNull();
  });

  it('builds the text with exactly two decimals', () => {
    expect(unconfirmedTransfersReminderText('أحمد', 'متجر نور', 7)).toBe(signOff('7.00'));
  });

  // The phone is two blanks, which counts as having none.
  it('says so and opens nothing for a customer without a phone', async () => {
    const launcher = new NodeLauncher();
    const messenger = messengerChoosing('sms');
    await sendUnconfirmedTransfersReminder({ messenger, launcher, storeName: () => 'x' }, item('  ', []));
    expect(snackText(messenger)).toBe('لا يوجد رقم هاتف لهذا الزبون');
    expect(messenger.state.overlays).toEqual([]);
    expect(launcher.calls).toEqual([]);
  });

  // A closed sheet gives the same notice as a link that fails to open. Once isShown returns false
  // the failure stays silent, because the screen that would show it is gone.
  it.each<[string, MessageChannel | undefined, boolean]>([
    ['the sheet is closed', undefined, true],
    ['no link opens', 'whatsapp', true],
    ['the screen is gone', 'whatsapp', false],
  ])('reports that the messaging app could not be opened when %s', async (_case, choice, shown) => {
    const launcher = new NodeLauncher();
    // Refuses every link, so choosing WhatsApp ends in failure after all its forms.
    launcher.answer = false;
    const messenger = messengerChoosing(choice);
    await sendUnconfirmedTransfersReminder({ messenger, launcher, isShown: () => shown, storeName: () => 'x' }, item('0591234567', []));
    expect(snackText(messenger)).toBe(shown ? 'تعذّر فتح تطبيق المراسلة' : null);
  });
});
