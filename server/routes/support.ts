// Support: the contacts the server is configured with, and the problems and
// suggestions each user sends. Both stay open while the merchant is
// deactivated (see the deactivation guard), so a suspended merchant can still
// reach support.
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { ok } from '../http/envelope';
import { paged } from '../http/pagination';
import { uniqueSlug } from '../lib/slugs';
import { Checker } from '../lib/validation';
import { authOf } from '../middleware/auth';
import type { Db } from '../storage/database';
import { answerWrite, pageOf } from './route_kit';

/**
 * One contact, in the same shape in the configuration and in the reply of the contacts endpoint.
 */
export interface SupportContactConfig {
  slug: string;
  name: string;
  /** Digits only. */
  call_phone: string;
  /** Digits only, in international form without a plus sign. */
  whatsapp_phone: string;
  /**
   * Lower comes first; any whole number is allowed, negative ones included.
   */
  sort_order: number;
}

// Kept out of order on purpose: the endpoint sorts, whatever order the configuration has.
export const DEFAULT_SUPPORT_CONTACTS: readonly SupportContactConfig[] = Object.freeze([
  { slug: 'accounts-team', name: 'فريق الحسابات', call_phone: '0590000002', whatsapp_phone: '970590000002', sort_order: 2 },
  { slug: 'support-team', name: 'فريق الدعم', call_phone: '0590000001', whatsapp_phone: '970590000001', sort_order: 1 },
]);

/**
 * Anchored at both ends, so "+97059" and "970 59" fail as a whole instead of matching on their
 * digits.
 */
const DIGITS = /^\d{1,20}$/;

/** The configured contacts, checked at start; a contact of the wrong shape is refused. */
export function supportContacts(given: readonly SupportContactConfig[] = DEFAULT_SUPPORT_CONTACTS): SupportContactConfig[] {
  // The parameter type does not exist at run time, so a configured value of another shape has to
  // be caught here.
  if (!Array.isArray(given)) throw new Error('supportContacts must be a list');
  return given.map((c, i) => {
    const where = `supportContacts[${i}]`;
    // The `?.` lets a null entry end in this error instead of a TypeError; past this line `c` is
    // known to be an object. Trimming serves the test only, and the slug is kept as given.
    if (typeof c?.slug !== 'string' || c.slug.trim() === '') throw new Error(`${where}.slug must be a non-empty text`);
    if (typeof c.name !== 'string' || c.name.trim() === '') throw new Error(`${where}.name must be a non-empty text`);
    for (const key of ['call_phone', 'whatsapp_phone'] as const) {
      if (typeof c[key] !== 'string' || !DIGITS.test(c[key])) throw new Error(`${where}.${key} must be digits only`);
    }
    // Also keeps out NaN, which would upset the subtraction that orders the contacts.
    if (!Number.isSafeInteger(c.sort_order)) throw new Error(`${where}.sort_order must be a whole number`);
    // Copies the named fields only, so an extra key in the configuration never reaches the reply.
    return { slug: c.slug, name: c.name, call_phone: c.call_phone, whatsapp_phone: c.whatsapp_phone, sort_order: c.sort_order };
  });
}

export const FEEDBACK_TYPES: readonly string[] = ['problem', 'suggestion'];
export const FEEDBACK_SUBJECT_MAX = 150;
export const FEEDBACK_MESSAGE_MIN = 10;
export const FEEDBACK_MESSAGE_MAX = 2000;

/**
 * A ticket as the API returns it; the owning user and merchant stay in the table.
 */
export interface FeedbackTicket {
  id: number;
  slug: string;
  type: string;
  subject: string;
  message: string;
  status: string;
  created_at: string;
}

/**
 * Shared by the list and the insert's RETURNING, so both give the same object. Rows are cast to
 * FeedbackTicket unchecked, so the two must change together.
 */
const TICKET_COLUMNS = 'id, slug, type, subject, message, status, created_at';

/**
 * Collects the errors of all three fields before `done` throws them as one 422. The `!` assertions
 * at the end hold only because `done` comes first.
 */
function readFeedback(body: Record<string, unknown>): { type: string; subject: string; message: string } {
  const check = new Checker(body);
  const type = check.text('type', { required: true });
  // A missing type already has its error from `text`, hence the undefined check.
  if (type !== undefined && !FEEDBACK_TYPES.includes(type)) check.add('type', 'The selected type is invalid.');
  const subject = check.text('subject', { required: true, max: FEEDBACK_SUBJECT_MAX });
  const message = check.text('message', { required: true, min: FEEDBACK_MESSAGE_MIN, max: FEEDBACK_MESSAGE_MAX });
  check.done();
  return { type: type!, subject: subject!, message: message! };
}

/** The user's tickets, newest first; an empty filter value filters nothing. */
function listTickets(db: Db, userId: number, status: string, type: string, limit: number, offset: number): { items: FeedbackTicket[]; total: number } {
  // Each filter value is bound twice, once to test for empty and once to compare. With no status
  // and type "suggestion" the arguments are the user id, '', '', 'suggestion', 'suggestion'; their
  // order must follow the placeholders.
  const where = 'user_id = ? AND (? = \'\' OR status = ?) AND (? = \'\' OR type = ?)';
  const args = [userId, status, status, type, type];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM feedback_tickets WHERE ${where}`).get(...args) as { n: number }).n;
  // The id settles ties between tickets of the same created_at; without it a row could repeat or
  // go missing between pages.
  const items = db
    .prepare(`SELECT ${TICKET_COLUMNS} FROM feedback_tickets WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as FeedbackTicket[];
  return { items, total };
}

export function registerSupportRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.get('/support-contacts', (c) => {
    authOf(c);
    // `sort` works in place, so a copy is sorted and the shared configuration keeps its order.
    const contacts = [...ctx.config.supportContacts].sort((a, b) => a.sort_order - b.sort_order);
    return ok(c, contacts);
  });

  api.get('/feedback', (c) => {
    const auth = authOf(c);
    const request = pageOf(c);
    // An absent or blank parameter becomes '', which means no filter. An unknown value is not
    // refused and simply matches no ticket.
    const status = (c.req.query('status') ?? '').trim();
    const type = (c.req.query('type') ?? '').trim();
    const { items, total } = listTickets(ctx.db, auth.user.id, status, type, request.perPage, request.offset);
    return ok(c, paged(items, request, total));
  });

  api.post('/feedback', (c) => {
    const auth = authOf(c);
    // Checked before a slug is sought or a transaction opened, so a refused body touches no table.
    const input = readFeedback(bodyObject(c));
    // The look-up runs before the insert's transaction. Nothing is awaited in between, so no other
    // request of this process can take the slug meanwhile; an `await` added here would open that
    // gap.
    const taken = (slug: string) => ctx.db.prepare('SELECT 1 FROM feedback_tickets WHERE slug = ?').get(slug) !== undefined;
    const slug = uniqueSlug('feedback', taken);
    // Uses `answerWrite` and not `writeBook`, so a ticket does not advance the merchant's change
    // sequence. The insert returns the finished row, id included, which becomes the reply's data.
    return answerWrite(
      c,
      ctx,
      () =>
        ctx.db
          .prepare(
            `INSERT INTO feedback_tickets (slug, merchant_id, user_id, type, subject, message, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 'new', ?) RETURNING ${TICKET_COLUMNS}`,
          )
          .get(slug, auth.merchant.id, auth.user.id, input.type, input.subject, input.message, ctx.clock.iso()) as FeedbackTicket,
      { status: 201 },
    );
  });
}
