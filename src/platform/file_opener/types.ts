// Opens a downloaded file in another app (a viewer tab in the browser), and
// saves one where the user keeps downloaded files.

export interface OpenableFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** done: handed to a viewer; noAppToOpen: nothing could show it; error: the attempt failed. */
export type FileOpenResultType = 'done' | 'noAppToOpen' | 'error';

export interface FileOpenResult {
  type: FileOpenResultType;
  message: string;
}

export interface FileOpener {
  open(file: OpenableFile): Promise<FileOpenResult>;
  /** Saves the file under its own name among the device's downloads. */
  saveToDownloads(file: OpenableFile): Promise<FileOpenResult>;
}
