import { randomInt } from 'node:crypto';

export type SlugKind =
  | 'account'
  | 'customer'
  | 'beneficiary'
  | 'catalog_item'
  | 'transaction'
  | 'debt'
  | 'export_payment'
  | 'employee'
  | 'user'
  | 'feedback';

const PREFIXES: Record<SlugKind, string> = {
  account: 'ac',
  customer: 'cu',
  beneficiary: 'be',
  catalog_item: 'ci',
  transaction: 'tx',
  debt: 'de',
  export_payment: 'ep',
  employee: 'em',
  user: 'us',
  feedback: 'fb',
};

// Lower-case base-32 without look-alikes; never produces '_' or an all-digit text.
const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

/** A new slug such as `cu-7k2m9x4q1z`. Callers retry on the rare collision. */
export function newSlug(kind: SlugKind): string {
  let body = '';
  for (let i = 0; i < 10; i++) body += ALPHABET[randomInt(ALPHABET.length)];
  return `${PREFIXES[kind]}-${body}`;
}

/** Generates until `taken` says the slug is free (a handful of tries at most). */
export function uniqueSlug(kind: SlugKind, taken: (slug: string) => boolean): string {
  for (let i = 0; i < 8; i++) {
    const slug = newSlug(kind);
    if (!taken(slug)) return slug;
  }
  throw new Error(`could not allocate a ${kind} slug`);
}
