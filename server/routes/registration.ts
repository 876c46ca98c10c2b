import type { ServerContext } from '../context';
import { validationFailed } from '../http/envelope';
import { hashPassword } from '../lib/secrets';
import { characterCount, Checker, isEmail, isPhoneText, normaliseEmail, normalisePhone } from '../lib/validation';
import { nextSeq } from '../storage/changes';
import { insertSynced } from '../storage/records';
import { createMerchantWithOwner, emailInUse, ownerPhoneInUse, type MerchantRow, type UserRow } from '../storage/users';

/**
 * Holds e-mail and phone as checked but not normalised; registerMerchant derives the normalised
 * forms. `phone` is null when it was optional and not given.
 */
export interface Registration {
  name: string;
  storeName: string;
  email: string;
  password: string;
  phone: string | null;
}

/**
 * These wordings are exported so that the employee routes refuse with the same text.
 */
export const EMAIL_TAKEN = 'The email has already been taken.';
export const EMAIL_INVALID = 'The email must be a valid email address.';
export const PHONE_TAKEN = 'The phone has already been taken.';
export const PASSWORD_SHORT = 'The password must be at least 6 characters.';
export const PASSWORD_MISMATCH = 'The password confirmation does not match.';

/**
 * Checks a sign-up body; the wordings are the ones the app translates by keyword.
 * `phoneRequired` is false only for merchants made through the test controls.
 */
export function checkRegistration(
  ctx: ServerContext,
  body: Record<string, unknown>,
  options: { confirm: boolean; phoneRequired: boolean },
): Registration {
  const check = new Checker(body);
  const name = check.text('name', { required: true, max: 120 });
  const storeName = check.text('store_name', { required: true, max: 120, label: 'name' });
  const email = check.text('email', { required: true, max: 254 });
  if (email !== undefined && !isEmail(email)) check.add('email', EMAIL_INVALID);
  else if (email !== undefined && emailInUse(ctx.db, normaliseEmail(email))) check.add('email', EMAIL_TAKEN);
  const phone = check.text('phone', { required: options.phoneRequired, max: 20 });
  if (phone !== undefined && (!isPhoneText(phone) || !/\d/.test(phone))) check.add('phone', 'The phone format is invalid.');
  else if (phone !== undefined && ownerPhoneInUse(ctx.db, normalisePhone(phone))) check.add('phone', PHONE_TAKEN);
  const password = check.secret('password', { required: true });
  if (password !== undefined && characterCount(password) < 6) check.add('password', PASSWORD_SHORT);
  if (options.confirm && password !== undefined && body.password_confirmation !== password) {
    check.add('password_confirmation', PASSWORD_MISMATCH);
  }
  check.done();
  return { name: name!, storeName: storeName!, email: email!, password: password!, phone: phone ?? null };
}

/**
 * The merchant's cash box, in the sign-up's transaction: every cash payment and
 * cash transfer names it, and the app's set-up makes only banks and wallets.
 */
function openCashBox(ctx: ServerContext, merchant: MerchantRow, owner: UserRow): void {
  const stamp = { merchantId: merchant.id, userId: owner.id, seq: nextSeq(ctx.db, merchant.id), now: ctx.clock.iso() };
  insertSynced(ctx.db, 'accounts', stamp, {
    name: owner.name,
    account_type_id: 1,
    type: 'cash',
    currency: 'ILS',
    balance: 0,
    is_default: 0,
    is_active: 1,
    phone: '',
  });
}

/** `cashBox`: a sign-up through the API opens the merchant's cash box; the test controls' merchants start empty. */
export async function registerMerchant(
  ctx: ServerContext,
  input: Registration,
  options: { cashBox: boolean } = { cashBox: false },
): Promise<{ merchant: MerchantRow; user: UserRow }> {
  const passwordHash = await hashPassword(input.password);
  try {
    return ctx.db.transaction(() => {
      const made = createMerchantWithOwner(ctx.db, ctx.clock, input.storeName, {
        name: input.name,
        email: input.email,
        emailNorm: normaliseEmail(input.email),
        phone: input.phone,
        phoneNorm: input.phone === null ? null : normalisePhone(input.phone),
        passwordHash,
      });
      if (options.cashBox) openCashBox(ctx, made.merchant, made.user);
      return made;
    })();
  } catch (err) {
    // Two sign-ups racing for one e-mail or phone: the unique index decides.
    const message = err instanceof Error ? err.message : '';
    if (message.includes('users.email_norm')) throw validationFailed({ email: [EMAIL_TAKEN] });
    if (message.includes('users.phone_norm')) throw validationFailed({ phone: [PHONE_TAKEN] });
    throw err;
  }
}
