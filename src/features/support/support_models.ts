// The support records as the app reads them from the server: contacts, the
// requests a user sent, and a page of those requests.
import { parseIsoDateKeepingZone } from '../../core/dates';
import type { JsonMap } from '../../core/json';

export interface SupportContact {
  readonly slug: string;
  readonly name: string;
  /** The number "Call" dials. */
  readonly callPhone: string;
  /** The number used for WhatsApp, in international form without a plus sign. */
  readonly whatsappPhone: string;
  readonly sortOrder: number;
}

export interface SupportTicket {
  /** "problem" or "suggestion" when sent by this app; anything else as received. */
  readonly type: string;
  readonly subject: string;
  /** The server names "new"; other values are shown as received. */
  readonly status: string;
  readonly createdAt: Date | undefined;
}

export interface SupportTicketPage {
  readonly items: readonly SupportTicket[];
  readonly currentPage: number;
  readonly lastPage: number;
  readonly hasMore: boolean;
}

/** A reply item the app cannot read; the repository turns it into a failed result. */
export class SupportReplyError extends Error {}

function textField(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** An integer as it is; a text of decimal digits as its number; anything else 0. */
export function sortOrderOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

export function supportContactFromJson(json: JsonMap): SupportContact {
  return {
    slug: textField(json, 'slug'),
    name: textField(json, 'name'),
    callPhone: textField(json, 'call_phone'),
    whatsappPhone: textField(json, 'whatsapp_phone'),
    sortOrder: sortOrderOf(json['sort_order']),
  };
}

/** Throws `SupportReplyError` for a "created_at" that is present but not a date. */
export function supportTicketFromJson(json: JsonMap): SupportTicket {
  const created = textField(json, 'created_at');
  let createdAt: Date | undefined;
  if (created !== '') {
    const parsed = parseIsoDateKeepingZone(created);
    if (!parsed) throw new SupportReplyError(`unreadable created_at: ${created.slice(0, 40)}`);
    createdAt = parsed.date;
  }
  return { type: textField(json, 'type'), subject: textField(json, 'subject'), status: textField(json, 'status'), createdAt };
}

/** Smallest first; the sort is stable, so equal orders keep the server's order. */
export function sortContacts(contacts: readonly SupportContact[]): SupportContact[] {
  return [...contacts].sort((a, b) => a.sortOrder - b.sortOrder);
}
