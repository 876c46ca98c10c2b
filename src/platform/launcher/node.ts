// Records what would have been opened; tests choose the answer.
import { isLaunchableUrl, type LaunchOptions, type Launcher } from './types';

export interface LaunchCall {
  url: string;
  external: boolean;
}

export class NodeLauncher implements Launcher {
  readonly calls: LaunchCall[] = [];
  /** The answer for URLs with an allowed scheme; a function may answer per URL. */
  answer: boolean | ((url: string) => boolean) = true;

  async openUrl(url: string, options: LaunchOptions = {}): Promise<boolean> {
    this.calls.push({ url, external: options.external === true });
    if (!isLaunchableUrl(url)) return false;
    return typeof this.answer === 'function' ? this.answer(url) : this.answer;
  }
}
