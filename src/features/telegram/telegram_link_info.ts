// The server's Telegram link record and the state the link sheet shows.
import { parseIsoDateTime } from '../../core/dates';
import type { JsonMap } from '../../core/json';
import type { FeatureText } from './texts';

export interface TelegramLinkInfo {
  readonly linked: boolean;
  readonly linkedAt?: Date;
  readonly linkAvailable: boolean;
}

export class TelegramLinkDateError extends Error {}

export const TelegramLinkInfo = {
  /** Throws `TelegramLinkDateError` for a "linked_at" that is not an ISO-8601 date-time. */
  fromJson(map: JsonMap): TelegramLinkInfo {
    const raw = map['linked_at'];
    const text = raw === undefined || raw === null ? '' : String(raw).trim();
    let linkedAt: Date | undefined;
    if (text !== '') {
      const parsed = parseIsoDateTime(text);
      if (!parsed) throw new TelegramLinkDateError(`Invalid linked_at: ${text}`);
      linkedAt = parsed;
    }
    return { linked: map['linked'] === true, linkedAt, linkAvailable: map['link_available'] !== false };
  },
  toJson(info: TelegramLinkInfo): JsonMap {
    return { linked: info.linked, linked_at: info.linkedAt ? info.linkedAt.toISOString() : null, link_available: info.linkAvailable };
  },
};

export interface TelegramLinkStatus {
  readonly info?: TelegramLinkInfo;
  readonly isLoading: boolean;
  readonly isRequestingLink: boolean;
  readonly linkUrl?: string;
  readonly isAwaitingConfirmation: boolean;
  readonly errorMessage?: string;
  /** The feature's own text for the last failure, in both languages; shown in place of `errorMessage`. */
  readonly errorText?: FeatureText;
}

export const initialTelegramLinkStatus: TelegramLinkStatus = {
  isLoading: false,
  isRequestingLink: false,
  isAwaitingConfirmation: false,
};

type StatusChanges = Partial<TelegramLinkStatus> & { clearError?: boolean; clearLinkUrl?: boolean };

export function copyTelegramLinkStatus(s: TelegramLinkStatus, changes: StatusChanges): TelegramLinkStatus {
  const { clearError, clearLinkUrl, ...given } = changes;
  const next: TelegramLinkStatus = { ...s, ...given };
  return {
    ...next,
    errorMessage: clearError ? undefined : next.errorMessage,
    errorText: clearError ? undefined : next.errorText,
    linkUrl: clearLinkUrl ? undefined : next.linkUrl,
  };
}

/** Whether the record says linked (the home menu and the reports screen ask this). */
export const isTelegramLinked = (s: TelegramLinkStatus): boolean => s.info?.linked === true;

/** Only Telegram's own links are opened: "https://t.me/…" or "tg:". */
export function isTelegramLinkUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'tg:') return true;
    return url.protocol === 'https:' && url.hostname === 't.me' && url.username === '' && url.password === '' && url.port === '';
  } catch {
    return false;
  }
}
