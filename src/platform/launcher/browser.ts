import { isLaunchableUrl, type LaunchOptions, type Launcher } from './types';

export class BrowserLauncher implements Launcher {
  async openUrl(url: string, options: LaunchOptions = {}): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      const web = /^https?:/i.test(url);
      if (web && options.external) {
        const opened = window.open(url, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      }
      // App schemes (tel:, sms:, tg:, whatsapp:) go to their handler through a
      // link click, which leaves the page where it is.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener noreferrer';
      if (web) a.target = '_self';
      a.click();
      return true;
    } catch {
      return false;
    }
  }
}
