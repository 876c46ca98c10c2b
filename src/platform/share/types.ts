// Sharing files and text to other apps, and saving a file to the user's device.

export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  files?: ShareFile[];
}

/** shared: handed to the share sheet; dismissed: the user closed it; downloaded: the files were saved instead; unavailable: nothing could be done. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'unavailable';

export interface Share {
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** Saves the file to the device (the browser's downloads). */
  download(file: ShareFile): Promise<void>;
}
