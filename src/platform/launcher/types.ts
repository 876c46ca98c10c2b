// Hands a URL to another app: WhatsApp ("https://wa.me/…", "whatsapp:"), Telegram
// ("tg:", "https://t.me/…"), messages ("sms:"), the dialler ("tel:") or a web page.

export interface LaunchOptions {
  /** Open outside the app (a new tab or the target app) rather than in place. */
  external?: boolean;
}

export interface Launcher {
  /** True when the platform took the URL; false for a refused scheme or any error. */
  openUrl(url: string, options?: LaunchOptions): Promise<boolean>;
}

/** Only these schemes are handed on; anything else (javascript:, data:, file:) is refused. */
export const launchableSchemes: readonly string[] = ['https:', 'http:', 'tel:', 'sms:', 'tg:', 'whatsapp:', 'mailto:'];

export function isLaunchableUrl(url: string): boolean {
  try {
    return launchableSchemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
