// Records the files asked to open; tests choose the answer.
import type { FileOpener, FileOpenResult, OpenableFile } from './types';

export class NodeFileOpener implements FileOpener {
  readonly opened: OpenableFile[] = [];
  result: FileOpenResult = { type: 'done', message: '' };

  async open(file: OpenableFile): Promise<FileOpenResult> {
    this.opened.push(file);
    return this.result;
  }
}
