// Records the files asked to open or to save; tests choose the answer.
import type { FileOpener, FileOpenResult, OpenableFile } from './types';

export class NodeFileOpener implements FileOpener {
  readonly opened: OpenableFile[] = [];
  readonly saved: OpenableFile[] = [];
  result: FileOpenResult = { type: 'done', message: '' };

  async open(file: OpenableFile): Promise<FileOpenResult> {
    this.opened.push(file);
    return this.result;
  }

  async saveToDownloads(file: OpenableFile): Promise<FileOpenResult> {
    this.saved.push(file);
    return this.result;
  }
}
