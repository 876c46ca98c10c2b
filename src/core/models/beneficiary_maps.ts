// A beneficiary as a plain map (from its local row or from a server object), and
// the test of two beneficiaries being one person.
import { textOrNull, type JsonMap } from '../json';

export interface BeneficiaryRowValues {
  id: string;
  user_id: string | null;
  slug: string | null;
  server_id: string | null;
  name: string | null;
  phone: string | null;
  note: string | null;
  created_at: string | null;
  updated_at: string | null;
  is_synced: number | null;
  version: number | null;
  is_deleted: number | null;
  synced_at: string | null;
}

export const beneficiaryRowColumns = 'id, user_id, slug, server_id, name, phone, note, created_at, updated_at, is_synced, version, is_deleted, synced_at';

export function beneficiaryRowToMap(row: BeneficiaryRowValues): JsonMap {
  return {
    id: row.id,
    userId: row.user_id,
    slug: row.slug,
    serverId: row.server_id,
    name: row.name,
    phone: row.phone,
    note: row.note,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    isSynced: row.is_synced,
    version: row.version,
    isDeleted: row.is_deleted,
    syncedAt: row.synced_at,
  };
}

export interface BeneficiaryModel {
  id: string | null;
  serverId: number | null;
  slug: string;
  name: string;
  phone: string | null;
  note: string | null;
  createdAt: Date | null;
  updatedAt: Date | null;
}

function integerOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  const t = textOrNull(v)?.trim() ?? '';
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null;
}

const isoDate = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function dateOrNull(v: unknown): Date | null {
  const t = textOrNull(v);
  if (t === null || !isoDate.test(t.trim())) return null;
  const d = new Date(t.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

/** For local rows and server maps alike. */
export function beneficiaryFromMap(map: JsonMap): BeneficiaryModel {
  return {
    id: textOrNull(map['localId']),
    serverId: integerOrNull(map['id']),
    slug: textOrNull(map['slug']) ?? '',
    name: textOrNull(map['name']) ?? '',
    phone: textOrNull(map['phone']),
    note: textOrNull(map['note']),
    createdAt: dateOrNull(map['created_at']),
    updatedAt: dateOrNull(map['updated_at']),
  };
}

/**
 * `BeneficiaryModel.fromJson`: a model from a local row's map. A row the server
 * never received takes its local id as slug, so screens always have a key;
 * `hasServerIdentity` tells such a stand-in from a real slug.
 */
export function beneficiaryModelFromJson(map: JsonMap): BeneficiaryModel {
  const id = textOrNull(map['id']);
  const slug = textOrNull(map['slug']);
  return {
    id: id === '' ? null : id,
    serverId: integerOrNull(map['serverId']),
    slug: slug !== null && slug !== '' ? slug : (id ?? ''),
    name: textOrNull(map['name']) ?? '',
    phone: textOrNull(map['phone']),
    note: textOrNull(map['note']),
    createdAt: dateOrNull(map['createdAt']),
    updatedAt: dateOrNull(map['updatedAt']),
  };
}

/** `BeneficiaryModel.toRequestBody`: name, phone (null when blank) and note. */
export function beneficiaryRequestBody(b: Pick<BeneficiaryModel, 'name' | 'phone' | 'note'>): JsonMap {
  return { name: b.name, phone: b.phone === null || b.phone.trim() === '' ? null : b.phone, note: b.note };
}

/**
 * The server's duplicate rule: the same trimmed, lower-cased name and the same
 * non-empty phone. A name alone is no proof: two payees may share it, and
 * adopting the other one's record would merge two people.
 */
export function beneficiaryMatchesNameAndPhone(beneficiary: Pick<BeneficiaryModel, 'name' | 'phone'>, name: string, phone: string | null): boolean {
  if (beneficiary.name.trim().toLowerCase() !== name.trim().toLowerCase()) return false;
  const a = (beneficiary.phone ?? '').trim();
  const b = (phone ?? '').trim();
  return a !== '' && a === b;
}
