// The browser's file chooser for images. The picture is scaled down to avatar
// size and saved as a PNG in the documents folder, so the profile keeps a copy
// of its own instead of a reference to a file the app cannot open again.
import type { Directories } from '../directories/types';
import { UnreadableImageError, type ImagePicker, type PickedImage } from './types';

/** The long side of the saved copy, in pixels. */
export const avatarSize = 256;

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly directories: Directories) {}

  /** Must be called from the user's tap: browsers open a file chooser only then. */
  pickImage(): Promise<PickedImage | null> {
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      let settled = false;
      const finish = () => {
        settled = true;
        input.remove();
      };
      input.addEventListener('change', () => {
        if (settled) return;
        finish();
        const file = input.files?.[0];
        if (!file) return resolve(null);
        this.saveCopy(file).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        if (settled) return;
        finish();
        resolve(null);
      });
      // Some browsers only open a chooser for an input that is in the document.
      document.body.appendChild(input);
      input.click();
    });
  }

  private async saveCopy(file: File): Promise<PickedImage> {
    const png = await scaledPng(file);
    const bytes = new Uint8Array(await png.arrayBuffer());
    const folder = await this.directories.documentsDirectory();
    const path = this.directories.join(folder, `profile_${Date.now()}.png`);
    await this.directories.writeFile(path, bytes);
    return { path, displayUrl: URL.createObjectURL(png) };
  }
}

async function scaledPng(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new UnreadableImageError();
  }
  try {
    const scale = Math.min(1, avatarSize / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new UnreadableImageError('The picture could not be prepared on this device');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
    if (!blob) throw new UnreadableImageError('The picture could not be prepared on this device');
    return blob;
  } finally {
    bitmap.close();
  }
}
