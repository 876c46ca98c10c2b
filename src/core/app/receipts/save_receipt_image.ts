// "Download as image" of the receipt dialog and of the transfer details sheet:
// the road of `captureToGallery` and the floating message that follows it.
import { GalleryError } from '../../../platform/gallery/types';
import { logWarn } from '../../../platform/shared/log';
import type { Messenger } from '../messages/messenger';
import { AppColors } from '../theme/app_theme';
import type { ReceiptFacilities } from './receipt_facilities';
import { captureToGallery, exportPaymentImageFileName, payableDebtImageFileName, receiptImageFileName, transferImageFileName } from './save_image_to_gallery';

/** The wait between the press and the capture, so the pressed button has settled. */
export const captureDelayMs = 20;
const messageMs = 4000;

export interface ImageSaveContext {
  facilities: Pick<ReceiptFacilities, 'capture' | 'gallery' | 'directories'>;
  messenger: Messenger;
  isEnglish: boolean;
  /** False once the view that asked has gone: no message is shown then. */
  isShown: () => boolean;
  /** The clock of the file name; `Date.now` unless a test sets it. */
  now?: () => number;
}

/** What the capture draws: a React ref on the captured area (a DOM element in the browser). */
export interface CaptureController {
  readonly current: unknown;
}

export function downloadAsImageLabel(isEnglish: boolean): string {
  return isEnglish ? 'Download as image' : 'تنزيل كصورة';
}

export function saveFailedText(isEnglish: boolean): string {
  return isEnglish ? 'Something went wrong. Please try again.' : 'حدث خطأ غير متوقع، حاول مرة أخرى';
}

export function receiptSavedText(isEnglish: boolean): string {
  return `${downloadAsImageLabel(isEnglish)} — ${isEnglish ? 'Image saved to gallery' : 'تم حفظ الصورة في المعرض'}`;
}

/** The second half stays Arabic in both languages. */
export function transferSavedText(isEnglish: boolean): string {
  return `${downloadAsImageLabel(isEnglish)} - تم حفظ الصورة في المعرض`;
}

async function saveCaptured(context: ImageSaveContext, capture: CaptureController, fileName: (ms: number) => string, savedText: string): Promise<void> {
  const { messenger, isEnglish } = context;
  try {
    await new Promise((resolve) => setTimeout(resolve, captureDelayMs));
    const outcome = await captureToGallery(context.facilities, capture.current, fileName((context.now ?? Date.now)()), {
      backgroundColor: AppColors.dialogSurface,
    });
    if (outcome === 'empty' || !context.isShown()) return;
    messenger.showSnackBar({ backgroundColor: AppColors.success, durationMs: messageMs, content: savedText });
  } catch (e) {
    // The user closed the browser's share sheet: they chose, nothing went wrong.
    if (e instanceof GalleryError && e.kind === 'cancelled') return;
    logWarn('ReceiptImage', `Saving an image failed: ${e instanceof Error ? e.message : String(e)}`);
    if (context.isShown()) messenger.showSnackBar({ backgroundColor: AppColors.error, durationMs: messageMs, content: saveFailedText(isEnglish) });
  }
}

/** Saves the receipt body as "tarvelo_receipt_<ms>.png" in the gallery album and says so. */
export function saveReceiptImage(context: ImageSaveContext, capture: CaptureController): Promise<void> {
  return saveCaptured(context, capture, receiptImageFileName, receiptSavedText(context.isEnglish));
}

/** The same for the transfer details view, as "transfer_<ms>.png". */
export function saveTransferImage(context: ImageSaveContext, capture: CaptureController): Promise<void> {
  return saveCaptured(context, capture, transferImageFileName, transferSavedText(context.isEnglish));
}

/** The second half stays Arabic in both languages. */
export function payableDebtSavedText(isEnglish: boolean): string {
  return `${downloadAsImageLabel(isEnglish)} - تم حفظ الصورة في المعرض`;
}

/** `savePayableDebtImage`: the payable debt card as "payable_debt_<ms>.png". */
export function savePayableDebtImage(context: ImageSaveContext, capture: CaptureController): Promise<void> {
  return saveCaptured(context, capture, payableDebtImageFileName, payableDebtSavedText(context.isEnglish));
}

/** `saveExportPaymentImage`: an export payment's details block as "payment_<ms>.png". */
export function saveExportPaymentImage(context: ImageSaveContext, capture: CaptureController): Promise<void> {
  return saveCaptured(context, capture, exportPaymentImageFileName, payableDebtSavedText(context.isEnglish));
}
