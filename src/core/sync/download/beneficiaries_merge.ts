// Beneficiaries from the server: matched by server id, then slug, then an
// offline row of the same name with a compatible phone. A row with unsent
// changes keeps every value.
import type { SqlValue } from '../../../platform/sqlite/types';
import { beneficiaryFromServerMap } from '../../models/beneficiary_server_map';
import { MappingError } from './data_mapper';
import { upsertInTransaction, valuesOf, type MergeScope } from './merge_scope';
import { integerOrNull, isJsonMap } from './value_readers';

export interface BeneficiaryRow {
  id: string;
  slug: string | null;
  server_id: string | null;
  name: string | null;
  phone: string | null;
  note: string | null;
  created_at: string | null;
  is_synced: number | null;
  is_deleted: number | null;
}

const columns = ['id', 'user_id', 'slug', 'server_id', 'name', 'phone', 'note', 'created_at', 'updated_at', 'is_synced', 'version', 'is_deleted', 'synced_at'] as const;

export async function loadBeneficiaries(scope: MergeScope): Promise<BeneficiaryRow[]> {
  return scope.db.select<BeneficiaryRow>(
    'SELECT id, slug, server_id, name, phone, note, created_at, is_synced, is_deleted FROM beneficiaries WHERE user_id = ?',
    [scope.userId],
  );
}

const blank = (v: string | null) => (v ?? '').trim() === '';

/** A live row the server never heard of, with the same name (exact) and a compatible phone. */
function offlineTwin(rows: BeneficiaryRow[], name: string, phone: string | null): BeneficiaryRow | undefined {
  const n = name.trim();
  if (!n) return undefined;
  const p = (phone ?? '').trim();
  return rows.find(
    (r) => r.is_deleted !== 1 && r.name === n && blank(r.slug) && blank(r.server_id) && (p === '' || blank(r.phone) || (r.phone ?? '').trim() === p),
  );
}

export async function mergeBeneficiaries(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const rows = await loadBeneficiaries(scope);
  const byServerId = new Map<string, BeneficiaryRow>();
  const bySlug = new Map<string, BeneficiaryRow>();
  const remember = (r: BeneficiaryRow, replace: boolean) => {
    if (r.server_id && (replace || !byServerId.has(r.server_id))) byServerId.set(r.server_id, r);
    if (r.slug && (replace || !bySlug.has(r.slug))) bySlug.set(r.slug, r);
  };
  for (const r of rows) remember(r, false);
  const out: SqlValue[][] = [];
  const now = scope.nowText();
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new MappingError('not an object');
      const m = beneficiaryFromServerMap(item);
      const serverId = m.serverId ?? '';
      const slug = m.slug ?? '';
      let found = (serverId && byServerId.get(serverId)) || (slug && bySlug.get(slug)) || undefined;
      const byIdentity = found !== undefined;
      if (!found) found = offlineTwin(rows, m.name, m.phone);
      if (found && scope.holds.isProtected('beneficiaries', found.id, found.is_synced)) {
        if (byIdentity) {
          scope.tally.protectedRows++;
          continue;
        }
        if (scope.holds.isWaiting('beneficiaries', found.id)) {
          scope.tally.heldBack++;
          continue;
        }
        found = undefined;
      }
      const version = integerOrNull(m.version);
      if (version === null) throw new MappingError(`version is not an integer: ${String(m.version)}`);
      const id = found?.id ?? (slug || (serverId ? `ben_${serverId}` : crypto.randomUUID()));
      const record = {
        id,
        user_id: scope.userId,
        slug: slug || null,
        server_id: serverId || null,
        name: m.name,
        phone: m.phone ?? found?.phone ?? null,
        note: m.note ?? found?.note ?? null,
        created_at: m.createdAt ?? found?.created_at ?? now,
        updated_at: m.updatedAt ?? now,
        is_synced: 1,
        version,
        is_deleted: 0,
        synced_at: now,
      };
      out.push(valuesOf(columns, record));
      const written: BeneficiaryRow = { ...record, is_synced: 1, is_deleted: 0 };
      const at = rows.findIndex((r) => r.id === id);
      if (at >= 0) rows[at] = written;
      else rows.push(written);
      remember(written, true);
    } catch (e) {
      scope.skip('beneficiary', item, e);
    }
  }
  await upsertInTransaction(scope.db, 'beneficiaries', columns, out);
  scope.tally.written += out.length;
}
