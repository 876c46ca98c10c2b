/*
 * Maps beneficiary rows to reply objects, with `BENEFICIARY_KIND` pairing the query and the
 * mapping.
 */
import type { EntityKind } from './entity_queries';

export interface BeneficiaryRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  name: string;
  name_folded: string;
  phone: string | null;
  note: string | null;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface BeneficiaryObject {
  id: number;
  slug: string;
  name: string;
  phone: string | null;
  note: string | null;
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * Fields are named one by one rather than spread, so `merchant_id`, `name_folded`, `seq` and the
 * like stay out, and a new column is sent only once it is added here.
 */
export function beneficiaryObject(row: BeneficiaryRow): BeneficiaryObject {
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    phone: row.phone,
    note: row.note,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export const BENEFICIARY_KIND: EntityKind<BeneficiaryObject> = {
  table: 'beneficiaries',
  select: 'SELECT r.* FROM beneficiaries r',
  // Gives one object per row, in the order received.
  build: (_db, rows) => (rows as BeneficiaryRow[]).map(beneficiaryObject),
};
