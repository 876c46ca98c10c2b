// The road of a saved image: capture, a file in the temporary folder, the
// gallery album, and the file deleted again.
import { GalleryError, type Gallery } from '../../../platform/gallery/types';
import type { CaptureOptions } from '../../../platform/capture/types';
import { logWarn } from '../../../platform/shared/log';
import type { ReceiptFacilities } from './receipt_facilities';

/** The album every image goes into: the app's English display name. */
export const galleryAlbumName = 'Tarvelo';

/** "tarvelo_receipt_" + the time in ms + ".png". */
export function receiptImageFileName(nowMs: number): string {
  return `tarvelo_receipt_${Math.trunc(nowMs)}.png`;
}

/** "transfer_" + the time in ms + ".png". */
export function transferImageFileName(nowMs: number): string {
  return `transfer_${Math.trunc(nowMs)}.png`;
}

/** "payable_debt_" + the time in ms + ".png". */
export function payableDebtImageFileName(nowMs: number): string {
  return `payable_debt_${Math.trunc(nowMs)}.png`;
}

/** "payment_" + the time in ms + ".png": an export payment's details. */
export function exportPaymentImageFileName(nowMs: number): string {
  return `payment_${Math.trunc(nowMs)}.png`;
}

/**
 * Asks for access with saving to an album and stores the file in the album.
 * A refusal fails with an "accessDenied" `GalleryError` before anything is
 * written; the gallery's own errors reach the caller.
 */
export async function saveImageToGallery(gallery: Gallery, path: string): Promise<void> {
  const granted = await gallery.requestAccess({ toAlbum: true });
  if (!granted) throw new GalleryError('accessDenied');
  await gallery.putImage(path, galleryAlbumName);
}

export type CaptureSaveOutcome = 'saved' | 'empty';

/**
 * Captures the element as PNG and saves it to the gallery through a temporary
 * file of that name. "empty" when there was nothing to capture (no file is
 * made). The file is deleted whether the save worked or not, so a refused save
 * leaves nothing behind; every other failure is thrown.
 */
export async function captureToGallery(
  facilities: Pick<ReceiptFacilities, 'capture' | 'gallery' | 'directories'>,
  element: unknown,
  fileName: string,
  options: CaptureOptions = {},
): Promise<CaptureSaveOutcome> {
  if (element === null || element === undefined) return 'empty';
  const bytes = await facilities.capture.capturePng(element, options);
  if (!bytes || bytes.length === 0) return 'empty';
  const { directories } = facilities;
  const path = directories.join(await directories.temporaryDirectory(), fileName);
  try {
    await directories.writeFile(path, bytes);
    await saveImageToGallery(facilities.gallery, path);
  } finally {
    try {
      await directories.deleteFile(path);
    } catch (e) {
      // The image is in the gallery (or the save failed for its own reason); a stray temporary file is no reason to say otherwise.
      logWarn('ReceiptImage', `Could not delete ${fileName}: ${String(e)}`);
    }
  }
  return 'saved';
}
