// The owner's staff. An employee is a user of the merchant (who signs in)
// plus an employees row (slug, notes, version). Owner only.
import type { Hono } from 'hono';
import type { AppEnv, Auth, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { ok, validationFailed } from '../http/envelope';
import { hashPassword } from '../lib/secrets';
import { characterCount, Checker, isEmail, isPhoneText, normaliseEmail, normalisePhone } from '../lib/validation';
import { ownerOf } from '../middleware/auth';
import { EMPLOYEE_KIND, type EmployeeRow } from '../objects/employee_object';
import { objectById, pageRecords } from '../objects/entity_queries';
import type { Db } from '../storage/database';
import { insertSynced, trashSynced, updateSynced } from '../storage/records';
import { revokeUserTokens } from '../storage/tokens';
import { insertUser } from '../storage/users';
import { EMAIL_INVALID, EMAIL_TAKEN, PASSWORD_MISMATCH, PASSWORD_SHORT, PHONE_TAKEN } from './registration';
import { pageOf, recordAt, writeBook } from './route_kit';
import { registerEmployeeViewRoutes } from './employee_views';

const STATUS_TOGGLED = 'تم تحديث حالة الموظف';

/**
 * What readEmployee hands on, split by destination: user holds users columns by name, notes
 * belongs to the employees row, and password is still plain text that must be hashed before
 * storing. On an update, an undefined notes, password or status means the stored value is kept.
 */
interface EmployeeInput {
  user: Record<string, string | number | null>;
  notes?: string | null;
  password?: string;
  status?: 'active' | 'inactive';
}

/**
 * Looks across all merchants, because sign-in finds a user by e-mail alone. Deleted users do not
 * count, and exceptUserId lets an employee being edited resend their own address.
 */
function emailTaken(db: Db, emailNorm: string, exceptUserId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email_norm = ? AND deleted_at IS NULL AND id <> ?').get(emailNorm, exceptUserId) !== undefined;
}

/**
 * Narrower than the e-mail check: the same phone may belong to users of two different merchants,
 * but not to two undeleted users of one.
 */
function phoneTaken(db: Db, merchantId: number, phoneNorm: string, exceptUserId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM users WHERE merchant_id = ? AND phone_norm = ? AND deleted_at IS NULL AND id <> ?')
      .get(merchantId, phoneNorm, exceptUserId) !== undefined
  );
}

/** Checks a create (every rule) or an update (only the keys present). */
function readEmployee(db: Db, merchantId: number, body: Record<string, unknown>, userId?: number): EmployeeInput {
  const check = new Checker(body);
  const create = userId === undefined;
  // A create applies every rule, so a required key that is absent is reported; an update skips the
  // keys it was not sent.
  const has = (key: string): boolean => create || check.present(key);
  const input: EmployeeInput = { user: {} };
  if (has('name')) {
    const name = check.text('name', { required: true, max: 120 });
    if (name !== undefined) input.user.name = name;
  }
  if (has('email')) {
    const email = check.text('email', { required: true, max: 254 });
    // The first failing test ends the chain, so email and email_norm are set together or not at
    // all. On a create the excluded id is 0, which leaves out nobody as long as user ids start at
    // 1.
    if (email !== undefined && !isEmail(email)) check.add('email', EMAIL_INVALID);
    else if (email !== undefined && emailTaken(db, normaliseEmail(email), userId ?? 0)) check.add('email', EMAIL_TAKEN);
    else if (email !== undefined) Object.assign(input.user, { email, email_norm: normaliseEmail(email) });
  }
  if (has('phone')) {
    const phone = check.text('phone', { required: true, min: 10, max: 20 });
    // In JavaScript \d matches only 0 to 9, so a text without such a digit is refused even if
    // isPhoneText accepts it.
    if (phone !== undefined && (!isPhoneText(phone) || !/\d/.test(phone))) check.add('phone', 'The phone format is invalid.');
    else if (phone !== undefined && phoneTaken(db, merchantId, normalisePhone(phone), userId ?? 0)) check.add('phone', PHONE_TAKEN);
    else if (phone !== undefined) Object.assign(input.user, { phone, phone_norm: normalisePhone(phone) });
  }
  if (has('status')) input.status = check.oneOf('status', ['active', 'inactive'] as const, 'active');
  // When the key is sent but yields no text, notes becomes null and clears the stored notes; an
  // absent key on an update leaves it undefined.
  if (has('notes')) input.notes = check.text('notes', { max: 1000 }) ?? null;
  // Asks for missing rather than present: an update whose password key carries a missing value
  // keeps the current password instead of being refused.
  if (create || !check.missing('password')) {
    const password = check.secret('password', { required: true });
    if (password !== undefined && characterCount(password) < 6) check.add('password', PASSWORD_SHORT);
    else if (password !== undefined && body.password_confirmation !== password) check.add('password_confirmation', PASSWORD_MISMATCH);
    else input.password = password;
  }
  check.done();
  return input;
}

/** Two writes racing for one e-mail: the unique index decides. */
function refuseTakenEmail<T>(work: () => T): T {
  try {
    // Only what work throws synchronously is caught; a promise it returns is passed on without
    // being awaited.
    return work();
  } catch (err) {
    // SQLite names the column in its message, as in 'UNIQUE constraint failed: users.email_norm',
    // so this text must follow any renaming of the table or column.
    if (err instanceof Error && err.message.includes('users.email_norm')) throw validationFailed({ email: [EMAIL_TAKEN] });
    throw err;
  }
}

/**
 * Column names are written into the SQL text and cannot be bound as parameters, so updateUser lets
 * through only the names listed here.
 */
const USER_COLUMNS = new Set(['name', 'email', 'email_norm', 'phone', 'phone_norm', 'status', 'password_hash']);

/**
 * Writes the known columns among the changes and drops other keys. For { name, status } the
 * statement sets name = ?, status = ?, updated_at = ?; names and values are both mapped from the
 * same array, so they stay in step. With no known column nothing runs, and updated_at is left
 * alone.
 */
function updateUser(db: Db, userId: number, changes: Record<string, string | number | null>, now: string): void {
  const columns = Object.keys(changes).filter((k) => USER_COLUMNS.has(k));
  if (columns.length === 0) return;
  db.prepare(`UPDATE users SET ${columns.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(
    ...columns.map((k) => changes[k]),
    now,
    userId,
  );
}

function employeeAt(ctx: ServerContext, auth: Auth, segment: string | undefined): EmployeeRow {
  return recordAt<EmployeeRow>(ctx, auth, 'employees', segment);
}

export function registerEmployeeRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.get('/employees', (c) => {
    const { merchant } = ownerOf(c);
    return ok(c, pageRecords(ctx.db, EMPLOYEE_KIND, merchant.id, pageOf(c)));
  });

  api.post('/employees', async (c) => {
    const auth = ownerOf(c);
    // This pass refuses bad input before the costly hash. Only its password is used; the rows are
    // built from the second reading inside the write.
    const input = readEmployee(ctx.db, auth.merchant.id, bodyObject(c));
    const passwordHash = await hashPassword(input.password!);
    return refuseTakenEmail(() =>
      writeBook(
        c,
        ctx,
        auth,
        (stamp) => {
          // Checked again: another write may have taken the e-mail or phone while the password was hashed.
          const again = readEmployee(ctx.db, auth.merchant.id, bodyObject(c));
          const u = again.user;
          const user = insertUser(ctx.db, ctx.clock, auth.merchant.id, 'employee', {
            name: u.name as string,
            email: u.email as string,
            emailNorm: u.email_norm as string,
            phone: u.phone as string,
            phoneNorm: u.phone_norm as string,
            passwordHash,
          });
          // insertUser is given no status, so an inactive employee needs this second step, within
          // the same write.
          if (again.status === 'inactive') updateUser(ctx.db, user.id, { status: 'inactive' }, stamp.now);
          const { id } = insertSynced(ctx.db, 'employees', stamp, { user_id: user.id, notes: again.notes ?? null });
          return objectById(ctx.db, EMPLOYEE_KIND, id);
        },
        { status: 201 },
      ),
    );
  });

  api.get('/employees/:slug', (c) => {
    const auth = ownerOf(c);
    return ok(c, objectById(ctx.db, EMPLOYEE_KIND, employeeAt(ctx, auth, c.req.param('slug')).id));
  });

  api.put('/employees/:slug', async (c) => {
    const auth = ownerOf(c);
    const body = bodyObject(c);
    // Looked up now for the user_id that readEmployee must exclude, and again inside the write,
    // because the record may change while the hash is awaited.
    const first = employeeAt(ctx, auth, c.req.param('slug'));
    const input = readEmployee(ctx.db, auth.merchant.id, body, first.user_id);
    // The write callback is synchronous and cannot await, so the hash has to be ready before it
    // starts.
    const passwordHash = input.password === undefined ? undefined : await hashPassword(input.password);
    return refuseTakenEmail(() =>
      writeBook(c, ctx, auth, (stamp) => {
        const row = employeeAt(ctx, auth, c.req.param('slug'));
        const again = readEmployee(ctx.db, auth.merchant.id, body, row.user_id);
        // updateUser writes every known key it finds, so an unset status is left out rather than
        // passed as undefined.
        const changes = { ...again.user, ...(again.status ? { status: again.status } : {}) };
        updateUser(ctx.db, row.user_id, passwordHash ? { ...changes, password_hash: passwordHash } : changes, stamp.now);
        // A new password or a disabled account ends every session of the employee.
        if (passwordHash || again.status === 'inactive') revokeUserTokens(ctx.db, row.user_id, ctx.clock.now());
        // An employee spans two tables, so the employees row goes through updateSynced with this
        // write's stamp even when only users columns changed.
        updateSynced(ctx.db, 'employees', row.id, stamp, again.notes === undefined ? {} : { notes: again.notes });
        return objectById(ctx.db, EMPLOYEE_KIND, row.id);
      }),
    );
  });

  api.post('/employees/:slug/toggle-status', (c) => {
    const auth = ownerOf(c);
    return writeBook(
      c,
      ctx,
      auth,
      (stamp) => {
        const row = employeeAt(ctx, auth, c.req.param('slug'));
        // Read inside the write, so the flip starts from the current value: active becomes
        // inactive, and a second call makes it active again.
        const user = ctx.db.prepare('SELECT status FROM users WHERE id = ?').get(row.user_id) as { status: 'active' | 'inactive' };
        const status = user.status === 'active' ? 'inactive' : 'active';
        updateUser(ctx.db, row.user_id, { status }, stamp.now);
        // Switching back to active restores no tokens; the employee has to sign in again.
        if (status === 'inactive') revokeUserTokens(ctx.db, row.user_id, ctx.clock.now());
        updateSynced(ctx.db, 'employees', row.id, stamp, {});
        return objectById(ctx.db, EMPLOYEE_KIND, row.id);
      },
      { message: STATUS_TOGGLED },
    );
  });

  api.delete('/employees/:slug', (c) => {
    const auth = ownerOf(c);
    return writeBook(c, ctx, auth, (stamp) => {
      const row = employeeAt(ctx, auth, c.req.param('slug'));
      // The users row is kept and only marked, which takes its e-mail and phone out of the
      // emailTaken and phoneTaken checks.
      ctx.db.prepare('UPDATE users SET deleted_at = ?, updated_at = ? WHERE id = ?').run(stamp.now, stamp.now, row.user_id);
      revokeUserTokens(ctx.db, row.user_id, ctx.clock.now());
      trashSynced(ctx.db, 'employees', row.id, stamp);
      return { id: row.id, slug: row.slug, deleted_at: stamp.now };
    });
  });

  registerEmployeeViewRoutes(api, ctx);
}
