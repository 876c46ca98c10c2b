// The sheet in which the merchant chooses how a reminder goes out. Arabic
// whatever the app's language; the channel names are the apps' own.
import { Icon } from '../components/icons';
import type { Messenger } from './messenger';
import { showAppBottomSheet } from './show_messages';
import './choice_sheet.css';

export const MessageChannel = { sms: 'sms', whatsapp: 'whatsapp' } as const;
export type MessageChannel = (typeof MessageChannel)[keyof typeof MessageChannel];

const rows: readonly { channel: MessageChannel; label: string }[] = [
  { channel: MessageChannel.sms, label: 'SMS' },
  { channel: MessageChannel.whatsapp, label: 'WhatsApp' },
];

/** Resolves with the chosen channel, or undefined when the sheet is closed without a choice. */
export function showSendChannelPicker(messenger: Messenger): Promise<MessageChannel | undefined> {
  return showAppBottomSheet<MessageChannel>(messenger, (sheet) => (
    <div className="tv-choice-sheet">
      <div className="tv-sheet-handle" />
      <h2 className="tv-choice-sheet__title">اختر وسيلة الإرسال</h2>
      {rows.map((row) => (
        <button key={row.channel} type="button" className="tv-choice-sheet__row" data-channel={row.channel} onClick={() => sheet.close(row.channel)}>
          <Icon name="phone" size={22} />
          <span>{row.label}</span>
        </button>
      ))}
    </div>
  ));
}
