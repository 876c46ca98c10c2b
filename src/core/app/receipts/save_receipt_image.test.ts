/*
 * Drives the receipt and transfer saves against a Node platform, without a DOM or React. Each case
 * builds a new rig through `setUp`, arranges what the capture or the gallery will do, runs a save,
 * then checks the album, the temporary folder and the messenger's state. The arranging must come
 * before the save starts, except for `closeScreen`, which is called while a save is pending.
 * Messengers are collected so that their message timers can be stopped after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GalleryError, type GalleryErrorKind } from '../../../platform/gallery/types';
import { setLogPrinting } from '../../../platform/shared/log';
import { Messenger } from '../messages/messenger';
import { receiptRig } from './receipts_test_support';
import { saveReceiptImage, saveTransferImage, type ImageSaveContext } from './save_receipt_image';
import { galleryAlbumName } from './save_image_to_gallery';

/**
 * Must not be empty: zero bytes would count as nothing captured. The same bytes are expected back
 * in the album.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * A plain object can stand for the element, because the save code only checks it for null or
 * undefined and passes it on to the capture.
 */
const area = { current: { id: 'receipt-body' } };
/**
 * A fixed clock makes the names exact: the receipt becomes "tarvelo_receipt_1718000000123.png".
 */
const now = 1_718_000_000_123;

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));

let messengers: Messenger[] = [];
afterEach(() => {
  // Let the 4 s message timers go with the test.
  for (const m of messengers) m.hideCurrentSnackBar();
  messengers = [];
});

function setUp(isEnglish: boolean) {
  const rig = receiptRig();
  const messenger = new Messenger();
  messengers.push(messenger);
  // `isShown` reads this variable on each call, so `closeScreen` takes effect even on a save that
  // has already started.
  let shown = true;
  const context: ImageSaveContext = { facilities: rig.facilities, messenger, isEnglish, isShown: () => shown, now: () => now };
  const message = () => {
    const bar = messenger.state.snackBar;
    return bar ? { text: bar.content, ms: bar.durationMs, color: bar.backgroundColor } : null;
  };
  return { ...rig, context, message, closeScreen: () => (shown = false) };
}

/**
 * The texts differ on purpose: the receipt joins its halves with a long dash and translates both,
 * while the transfer uses a hyphen and keeps the Arabic second half in English too.
 */
const saves = [
  ['receipt', saveReceiptImage, `tarvelo_receipt_${now}.png`, 'تنزيل كصورة — تم حفظ الصورة في المعرض', 'Download as image — Image saved to gallery'],
  ['transfer', saveTransferImage, `transfer_${now}.png`, 'تنزيل كصورة - تم حفظ الصورة في المعرض', 'Download as image - تم حفظ الصورة في المعرض'],
] as const;

describe('saving a receipt or transfer image', () => {
  it.each(saves)('the %s image goes into the album under its name, the temporary folder is left empty', async (_, save, fileName, arabic, english) => {
    // A new rig for each language keeps the album at exactly one image per save.
    for (const [isEnglish, text] of [[false, arabic], [true, english]] as const) {
      const r = setUp(isEnglish);
      r.platform.capture.enqueue(png);
      await save(r.context, area);
      expect(r.platform.gallery.images).toEqual([{ album: galleryAlbumName, name: fileName, bytes: png }]);
      expect(r.platform.gallery.accessRequests).toEqual([{ toAlbum: true }]);
      expect(r.platform.capture.captures.map((c) => c.element)).toEqual([area.current]);
      expect(await r.temporaryFiles()).toEqual([]);
      expect(r.message()).toEqual({ text, ms: 4000, color: '#16A34A' });
    }
  });

  // These fail at different stages. A refusal or gallery error comes after the temporary file is
  // written, so it must be deleted; a capture error comes before any file exists.
  const failures: Array<[string, (r: ReturnType<typeof setUp>) => void]> = [
    ['access is denied', (r) => (r.platform.gallery.deny = true)],
    ...(['notEnoughSpace', 'unsupportedFormat', 'unexpected'] as GalleryErrorKind[]).map(
      (kind): [string, (r: ReturnType<typeof setUp>) => void] => [`the gallery fails (${kind})`, (r) => (r.platform.gallery.failNextSave = kind)],
    ),
    ['the capture fails', (r) => r.platform.capture.enqueue(new Error('canvas tainted'))],
  ];

  it.each(failures)('when %s: the failure text, no image, no file left', async (_, arrange) => {
    for (const [isEnglish, text] of [[false, 'حدث خطأ غير متوقع، حاول مرة أخرى'], [true, 'Something went wrong. Please try again.']] as const) {
      for (const [, save] of saves) {
        const r = setUp(isEnglish);
        arrange(r);
        await save(r.context, area);
        expect(r.platform.gallery.images).toEqual([]);
        expect(await r.temporaryFiles()).toEqual([]);
        expect(r.message()).toEqual({ text, ms: 4000, color: '#DC2626' });
      }
    }
  });

  // Three ways to the "empty" outcome: a null capture, zero bytes, and a null ref. It returns
  // before the gallery is involved, hence no access request.
  it.each([
    ['the capture gives nothing', (r: ReturnType<typeof setUp>) => r.platform.capture.enqueue(null), area],
    ['the capture gives no bytes', (r: ReturnType<typeof setUp>) => r.platform.capture.enqueue(new Uint8Array()), area],
    ['the area is not drawn', () => {}, { current: null }],
  ])('when %s: nothing is shown, asked or written', async (_, arrange, capture) => {
    const r = setUp(false);
    arrange(r);
    await saveReceiptImage(r.context, capture);
    expect([r.message(), r.platform.gallery.images, r.platform.gallery.accessRequests, await r.temporaryFiles()]).toEqual([null, [], [], []]);
  });

  it('shows no message once the screen has gone, whether the save worked or not', async () => {
    for (const deny of [false, true]) {
      const r = setUp(false);
      r.platform.gallery.deny = deny;
      // Not awaited, so the screen closes during the 20 ms delay. The save still runs to its end,
      // and `isShown` is asked only before a message: with access granted one image is stored,
      // with access denied none, and both stay silent.
      const saving = saveTransferImage(r.context, area);
      r.closeScreen();
      await saving;
      expect(r.message()).toBeNull();
      expect(r.platform.gallery.images).toHaveLength(deny ? 0 : 1);
      expect(await r.temporaryFiles()).toEqual([]);
    }
  });

  it('says nothing when the user closes the share sheet instead of saving', async () => {
    const r = setUp(true);
    // `facilities` holds this same gallery object, so the replaced method is the one the save
    // calls. A "cancelled" error ends quietly, unlike the other kinds, but the temporary file is
    // still deleted.
    r.platform.gallery.putImage = async () => {
      throw new GalleryError('cancelled');
    };
    await saveReceiptImage(r.context, area);
    expect([r.message(), await r.temporaryFiles()]).toEqual([null, []]);
  });
});
