// Hands files (by their paths in the app's folders) and a text to the share sheet.
import type { ShareOutcome } from '../../../platform/share/types';
import type { ReceiptFacilities } from './receipt_facilities';

export interface ShareFilePath {
  /** A `Directories` path. */
  path: string;
  /** Taken from the file's extension when absent. */
  mimeType?: string | null;
}

const mimeByExtension: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  csv: 'text/csv',
  txt: 'text/plain',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

function fileNameOf(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/** The MIME type of a file name by its extension; "application/octet-stream" when unknown. */
export function mimeTypeOfFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mimeByExtension[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Reads each file and shares them with the text (which may be absent); the share sheet's outcome. */
export async function shareFiles(
  facilities: Pick<ReceiptFacilities, 'share' | 'directories'>,
  files: readonly ShareFilePath[],
  text?: string | null,
): Promise<ShareOutcome> {
  const shared = await Promise.all(
    files.map(async (f) => {
      const name = fileNameOf(f.path);
      return { name, mimeType: f.mimeType || mimeTypeOfFileName(name), bytes: await facilities.directories.readFile(f.path) };
    }),
  );
  return facilities.share.share({ files: shared, text: text ?? undefined });
}
