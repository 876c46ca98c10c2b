// Change signatures of a list page: a refresh that finds the same signature
// publishes nothing. Order-sensitive, over the fields the rows show.
import type { TransferModel } from '../../models/transfer_model';

/** What the beneficiary lists read of a beneficiary. */
export interface BeneficiaryListFields {
  readonly id: string;
  readonly serverId: string | null;
  readonly slug: string | null;
  readonly name: string;
  readonly phone: string | null;
  readonly note: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

type Field = string | number | boolean | null | undefined;

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hashField(v: Field): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  return hashText(typeof v === 'number' ? `n${v}` : `s${v}`);
}

function combine(seed: number, fields: Field[]): number {
  let h = seed;
  for (const f of fields) h = (Math.imul(h, 31) + hashField(f)) | 0;
  return h;
}

function signature<T>(items: readonly T[], fieldsOf: (item: T) => Field[]): number {
  if (items.length === 0) return 0;
  let h = items.length;
  for (const item of items) h = combine(h, fieldsOf(item));
  return h;
}

/** Creation time is left out: it never changes once a row exists. */
export function beneficiaryListSignature(items: readonly BeneficiaryListFields[]): number {
  return signature(items, (b) => [b.id, b.serverId, b.slug, b.name, b.phone, b.note, b.updatedAt]);
}

/**
 * The invoice snapshot counts by its content: every read builds new objects,
 * so an identity would make each page with an invoice look changed.
 */
export function transferListSignature(items: readonly TransferModel[]): number {
  return signature(items, (t) => [
    t.id,
    t.isConfirmed,
    t.amount,
    t.notes,
    t.date.getTime(),
    t.updatedAt,
    t.slug,
    t.amountEntryMode,
    t.invoiceSnapshot === null ? null : JSON.stringify(t.invoiceSnapshot),
  ]);
}
