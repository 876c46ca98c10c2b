/*
 * Pins how a typed phone is split for editing, joined back into one text, and turned into dialler,
 * messages and WhatsApp links. Splitting and joining keep odd characters so that a form can still
 * refuse them, while the link builders reduce the phone to digits and at most one leading "+". The
 * cases are pure text in and text out, apart from those that read the link bases in `appSettings`
 * and the schemes the launcher accepts.
 */
import { describe, expect, it } from 'vitest';
import { joinPhone, splitPhone } from './phone_parts';
import { appSettings } from '../app_settings';
import { launchableSchemes } from '../../../platform/launcher/types';
import { phoneLinkNumber, smsUrl, stripNonDigits, telUrl, whatsappChatUrls } from './phone_links';

describe('splitPhone and joinPhone', () => {
  // Separators go first, then up to four digits follow the "+": "+97059-1234 5" becomes
  // "+9705912345", so "+9705" and "912345". A "05" prefix is split off only when more text follows
  // it, and a "+" text holding a letter stays whole as the dial code.
  it.each([
    ['', '+972', ''],
    ['+970 59-12345', '+9705', '912345'],
    ['+97059-1234 5', '+9705', '912345'],
    ['0591234', '05', '91234'],
    ['05', '', '05'],
    ['591234567', '', '591234567'],
    ['+97a', '+97a', ''],
    ['(059) 123-45', '05', '912345'],
  ])('%j splits into %j and %j', (text, dialCode, number) => {
    expect(splitPhone(text)).toEqual({ dialCode, number });
  });

  it.each(['+970591234567', '0591234', '591234567', '+972'])('joining the parts of %s gives it back', (text) => {
    const parts = splitPhone(text);
    expect(joinPhone(parts.dialCode, parts.number)).toBe(text);
  });

  // One leading 0 is dropped only after a dial code starting with "+", so "05" keeps its number
  // intact. The dial code loses hyphens and brackets too, the number only its whitespace.
  it.each([
    ['+972', '59 123 4567', '+972591234567'],
    ['+972', '0599123456', '+972599123456'],
    ['05', '99123456', '0599123456'],
    ['', '0591234', '0591234'],
    ['+972', '', '+972'],
    // Kept for the form's rule to refuse, not dropped unseen.
    ['+972', '59-123 4567', '+97259-1234567'],
    [' +9 72 ', 'ab12', '+972ab12'],
    ['+970', '59 ٩٩٩ 8877', '+97059٩٩٩8877'],
  ])('joinPhone(%j, %j) is %j', (dial, number, expected) => {
    expect(joinPhone(dial, number)).toBe(expected);
  });
});

describe('phone links', () => {
  // Digits after a "?" survive as plain digits, hence the final 1 of "05912345671"; a "+" counts
  // only at the start.
  it.each([
    ['+970 (59) 123-4567', '+970591234567'],
    ['059 123 4567', '0591234567'],
    ['٠٥٩١٢٣٤٥٦٧', '0591234567'],
    ['0591234567?body=pay now&x=1', '05912345671'],
    ['12+34', '1234'],
    ['+972 (59) 12-34?&x', '+972591234'],
    ['no digits', ''],
  ])('%j goes into a link as %j', (phone, expected) => {
    expect(phoneLinkNumber(phone)).toBe(expected);
  });

  it('builds dialler and messages links only from digits', () => {
    expect(telUrl('+972 59-1234567')).toBe('tel:+972591234567');
    expect(smsUrl('0591234567;ext', 'مرحبا & شكراً')).toBe(`sms:0591234567?body=${encodeURIComponent('مرحبا').replace(/%20/g, '+')}+%26+${encodeURIComponent('شكراً')}`);
    expect(telUrl('---')).toBeNull();
    expect(smsUrl('')).toBeNull();
  });

  // A blank body adds no query. A typed "+" is encoded as %2B before spaces become "+", so the two
  // stay distinct.
  it.each([
    ['  ', 'sms:+972591234'],
    // The text as given, its spaces as "+".
    [' hi there ', 'sms:+972591234?body=+hi+there+'],
    ['a+b', 'sms:+972591234?body=a%2Bb'],
  ])('a messages link with the body %j is %s', (body, url) => {
    expect(smsUrl('+972 (59) 12-34?&x', body)).toBe(url);
  });

  it('keeps only the digits for WhatsApp, Arabic-Indic ones as Latin', () => {
    expect(stripNonDigits('+972 (٥٩) 12-34?&x')).toBe('972591234');
  });

  it('gives the three WhatsApp forms in order, with the number as digits and the text encoded', () => {
    expect(whatsappChatUrls('+972 (59) 12-34?&x', 'دفعة & شكراً', { whatsappWebSendLink: 'https://web.example/', whatsappShortLink: 'https://short.example' })).toEqual([
      `https://web.example/send/?phone=972591234&text=${encodeURIComponent('دفعة & شكراً')}&type=phone_number&app_absent=0`,
      `https://short.example/972591234?text=${encodeURIComponent('دفعة & شكراً')}`,
      `whatsapp://send?phone=972591234&text=${encodeURIComponent('دفعة & شكراً')}`,
    ]);
    expect(whatsappChatUrls('0591234567', '', appSettings).every((url) => !url.includes('text='))).toBe(true);
    expect(whatsappChatUrls('no digits', 'hi', appSettings)).toEqual([]);
  });

  it('encodes a message holding half an emoji instead of throwing', () => {
    const [web] = whatsappChatUrls('0591', 'a\uD83D', appSettings);
    expect(web).toContain('text=a%EF%BF%BD&');
  });

  // `URL.protocol` includes the colon, so entries of `launchableSchemes` must carry it as well.
  it('uses https bases that the launcher accepts', () => {
    for (const base of [appSettings.whatsappWebSendLink, appSettings.whatsappShortLink]) expect(new URL(base).protocol).toBe('https:');
    for (const url of whatsappChatUrls('0591234567', 'x', appSettings)) expect(launchableSchemes).toContain(new URL(url).protocol);
  });
});
