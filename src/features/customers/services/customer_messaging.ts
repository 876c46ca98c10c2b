// How a reminder leaves the app: the merchant picks WhatsApp or SMS and the
// prepared message is handed to that app. The customers list sends the reminder
// of unconfirmed transfers; other screens bring their own texts.
import { appSettings, type WhatsAppLinkSettings } from '../../../core/app/app_settings';
import type { Messenger } from '../../../core/app/messages/messenger';
import { MessageChannel, showSendChannelPicker } from '../../../core/app/messages/send_channel_picker';
import { smsUrl, whatsappChatUrls } from '../../../core/app/phone/phone_links';
import { AppColors } from '../../../core/app/theme/app_theme';
import { errorText } from '../../../core/errors';
import { formatDecimalUnits, sumAmounts, toDecimalUnits } from '../../../core/money/decimal_math';
import { resolveStoreName } from '../../../core/session/store_name';
import type { Launcher } from '../../../platform/launcher/types';
import { logError } from '../../../platform/shared/log';
import { customerTexts } from '../texts';

const tag = 'CustomerMessaging';

/** What sending needs of the screen: its message area and the platform's launcher. */
export interface MessagingScreen {
  messenger: Messenger;
  launcher: Launcher;
  /** The WhatsApp link bases; the app's settings by default. */
  settings?: WhatsAppLinkSettings;
}

/** True when the platform opened the URL; any failure is false. */
export async function launchExternalUrl(launcher: Launcher, url: string, options: { external?: boolean } = {}): Promise<boolean> {
  try {
    return await launcher.openUrl(url, { external: options.external ?? false });
  } catch (e) {
    // The URL holds the customer's phone and message: only the failure is logged.
    logError(tag, `Could not open a link: ${errorText(e)}`);
    return false;
  }
}

/** Tries WhatsApp's links in turn; true as soon as one opens. False for a phone without digits. */
export async function openWhatsAppChat(launcher: Launcher, message: string, phone: string, settings: WhatsAppLinkSettings = appSettings): Promise<boolean> {
  for (const url of whatsappChatUrls(phone, message, settings)) {
    if (await launchExternalUrl(launcher, url, { external: true })) return true;
  }
  return false;
}

/** Opens the messages app on the number with the trimmed message; false for a phone without digits. */
export async function openSmsComposer(launcher: Launcher, message: string, phone: string): Promise<boolean> {
  const url = smsUrl(phone, message);
  if (url === null) return false;
  return launchExternalUrl(launcher, url, { external: true });
}

/** Lets the merchant choose WhatsApp or SMS; true when a messaging app was opened. */
export async function sendReminderViaChosenChannel(screen: MessagingScreen, message: string, phone: string): Promise<boolean> {
  const channel = await showSendChannelPicker(screen.messenger);
  if (channel === MessageChannel.whatsapp) return openWhatsAppChat(screen.launcher, message, phone, screen.settings);
  if (channel === MessageChannel.sms) return openSmsComposer(screen.launcher, message, phone);
  return false;
}

/** The reminder of unconfirmed transfers; the total is in shekels with two decimals. */
export function unconfirmedTransfersReminderText(customerName: string, storeName: string, totalIls: number): string {
  const total = formatDecimalUnits(toDecimalUnits(totalIls, 2), 2);
  return (
    `مرحباً ${customerName}، إجمالي الحوالات غير المؤكدة بصالحكم هو ${total} شيكل. ` +
    `يرجى تحويل المبلغ المطلوب ليتم تسوية حساباتكم. مع تحيات إدارة ${storeName}.`
  );
}

/** The parts of a customers-list item the reminder reads. */
export interface ReminderItem {
  readonly customer: { readonly name: string; readonly phone?: string | null };
  readonly transfers: readonly { readonly amount: number; readonly exchangeRateToILS: number; readonly isConfirmed: boolean }[];
}

export interface ReminderScreen extends MessagingScreen {
  /** False once the screen is gone; no message is shown then. */
  isShown?: () => boolean;
  /** The store name the message signs with; the session user's by default. */
  storeName?: () => string;
}

/** The customers list's reminder of the customer's unconfirmed transfers. */
export async function sendUnconfirmedTransfersReminder(screen: ReminderScreen, item: ReminderItem): Promise<void> {
  const phone = (item.customer.phone ?? '').trim();
  if (phone === '') {
    showNotice(screen.messenger, customerTexts.customerHasNoPhone.ar, AppColors.warning);
    return;
  }
  const totalIls = sumAmounts(item.transfers.filter((t) => !t.isConfirmed).map((t) => t.amount * t.exchangeRateToILS));
  const storeName = (screen.storeName ?? (() => resolveStoreName()))();
  const text = unconfirmedTransfersReminderText(item.customer.name, storeName, totalIls);
  const opened = await sendReminderViaChosenChannel(screen, text, phone);
  if (!opened && (screen.isShown?.() ?? true)) showNotice(screen.messenger, customerTexts.messagingAppUnavailable.ar, AppColors.error);
}

function showNotice(messenger: Messenger, text: string, color: string): void {
  messenger.showSnackBar({ backgroundColor: color, durationMs: 4000, content: text });
}
