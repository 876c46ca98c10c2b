// Beneficiaries from the server: matched by server id, then slug, then an
// offline row of the same name with a compatible phone. A row with unsent
// changes keeps every value. Copies of one beneficiary are folded afterwards.
import { beneficiariesTable, type RowOf } from '../../database/tables';
import { beneficiaryFromServerMap, type BeneficiaryServerMap } from '../../models/beneficiary_server_map';
import { reconcileDuplicateBeneficiaries } from './beneficiary_reconcile';
import { MappingError } from './data_mapper';
import { selectUserRowsByRefs, upsertInTransaction, type MergeScope, type WrittenRow } from './merge_scope';
import { integerOrNull } from './value_readers';
import { isJsonMap } from '../../json';

/**
 * What matching, the protection check and the fallbacks read. A record built by the merge has all
 * of these, so it can stand in for a loaded row.
 */
const loaded = ['id', 'slug', 'serverId', 'name', 'phone', 'note', 'createdAt', 'isSynced', 'isDeleted'] as const;
export type BeneficiaryRow = Pick<RowOf<typeof beneficiariesTable>, (typeof loaded)[number]>;

const written = ['id', 'userId', 'slug', 'serverId', 'name', 'phone', 'note', 'createdAt', 'updatedAt', 'isSynced', 'version', 'isDeleted', 'syncedAt'] as const;

/** Only the rows the batch can match: by server id, by slug, or by the exact name an offline twin would bear. */
function loadCandidates(scope: MergeScope, maps: readonly BeneficiaryServerMap[]): Promise<BeneficiaryRow[]> {
  // The name is trimmed because offlineTwin compares stored names with the trimmed server name.
  const refs = maps.flatMap((m) => [m.serverId ?? '', m.slug ?? '', m.name.trim()]);
  return selectUserRowsByRefs(scope.db, beneficiariesTable, loaded, scope.userId, ['serverId', 'slug', 'name'], refs);
}

/**
 * Errors are returned, not thrown, so one bad item cannot stop the batch before its rows are
 * loaded. The merge loop throws them again inside its own try.
 */
function readServerBeneficiary(item: unknown): BeneficiaryServerMap | Error {
  if (!isJsonMap(item)) return new MappingError('not an object');
  try {
    return beneficiaryFromServerMap(item);
  } catch (e) {
    return e instanceof Error ? e : new MappingError(String(e));
  }
}

const blank = (v: string | null) => (v ?? '').trim() === '';

/** A live row the server never heard of, with the same name (exact) and a compatible phone. */
function offlineTwin(rows: BeneficiaryRow[], name: string, phone: string | null): BeneficiaryRow | undefined {
  const n = name.trim();
  // Without this, a nameless server row could take over any nameless offline row.
  if (!n) return undefined;
  const p = (phone ?? '').trim();
  // An empty phone on either side is compatible: 0591 fits a blank one but not 0592. The first
  // fitting row is taken.
  return rows.find(
    (r) => r.isDeleted !== 1 && r.name === n && blank(r.slug) && blank(r.serverId) && (p === '' || blank(r.phone) || (r.phone ?? '').trim() === p),
  );
}

/**
 * An empty list returns before the folding as well as before the write.
 */
export async function mergeBeneficiaries(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const maps = list.map(readServerBeneficiary);
  const rows = await loadCandidates(scope, maps.flatMap((m) => (m instanceof Error ? [] : [m])));
  const byServerId = new Map<string, BeneficiaryRow>();
  const bySlug = new Map<string, BeneficiaryRow>();
  // Loaded rows do not replace each other, so the first one read keeps a key. A record just
  // decided does replace, so a later item with the same identity builds on it.
  const remember = (r: BeneficiaryRow, replace: boolean) => {
    if (r.serverId && (replace || !byServerId.has(r.serverId))) byServerId.set(r.serverId, r);
    if (r.slug && (replace || !bySlug.has(r.slug))) bySlug.set(r.slug, r);
  };
  for (const r of rows) remember(r, false);
  const out: Array<WrittenRow<typeof beneficiariesTable, (typeof written)[number]>> = [];
  const now = scope.nowText();
  for (const [at, item] of list.entries()) {
    try {
      const m = maps[at];
      if (m instanceof Error) throw m;
      const serverId = m.serverId ?? '';
      const slug = m.slug ?? '';
      let found = (serverId && byServerId.get(serverId)) || (slug && bySlug.get(slug)) || undefined;
      const byIdentity = found !== undefined;
      if (!found) found = offlineTwin(rows, m.name, m.phone);
      // Must be settled before a record is built, since the write replaces the row's values.
      if (found && scope.holds.isProtected('beneficiaries', found.id, found.isSynced)) {
        if (byIdentity) {
          scope.tally.protectedRows++;
          continue;
        }
        if (scope.holds.isWaiting('beneficiaries', found.id)) {
          scope.tally.heldBack++;
          continue;
        }
        // Nothing waiting will link that row, so the server item gets its own id and the folding
        // below may join the two.
        found = undefined;
      }
      const version = integerOrNull(m.version);
      if (version === null) throw new MappingError(`version is not an integer: ${String(m.version)}`);
      // A known row keeps its id; otherwise slug be-1 gives be-1, and server id 2 without a slug
      // gives ben_2.
      const id = found?.id ?? (slug || (serverId ? `ben_${serverId}` : crypto.randomUUID()));
      // Null phone and note fall back to the stored values, while an empty string would replace
      // them. A matched row that was deleted comes back live.
      const record = {
        id,
        userId: scope.userId,
        slug: slug || null,
        serverId: serverId || null,
        name: m.name,
        phone: m.phone ?? found?.phone ?? null,
        note: m.note ?? found?.note ?? null,
        createdAt: m.createdAt ?? found?.createdAt ?? now,
        updatedAt: m.updatedAt ?? now,
        isSynced: 1,
        version,
        isDeleted: 0,
        syncedAt: now,
      };
      out.push(record);
      // Replacing the row in memory means a twin that has just received its slug or server id is
      // not offered to a second item of the same name.
      const same = rows.findIndex((r) => r.id === id);
      if (same >= 0) rows[same] = record;
      else rows.push(record);
      remember(record, true);
    } catch (e) {
      scope.skip('beneficiary', item, e);
    }
  }
  await upsertInTransaction(scope.db, beneficiariesTable, written, out);
  scope.tally.written += out.length;
  // Runs after the write because it works on the stored rows, including those just added beside a
  // protected one.
  await reconcileDuplicateBeneficiaries(scope.db, scope.userId, () => scope.ctx.now());
}
