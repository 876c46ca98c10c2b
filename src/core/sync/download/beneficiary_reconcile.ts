// Folds beneficiary rows that stand for one beneficiary. Copies arise when a
// beneficiary made here is still under its local id while the server's copy
// arrives under an id made from its slug or server id. One row is kept, the
// debts, export payments and queued payloads of the other move to it, and the
// other is deleted. A row with unsent local changes is never the one deleted,
// and keeps its own values.
import type { SqlExecutor } from '../../database/app_database';
import { beneficiariesTable, type RowOf } from '../../database/tables';
import { chooseKeptBeneficiaryId, isSameBeneficiary } from '../../database/query/duplicate_beneficiaries';
import type { StatementText } from '../../database/server/protocol';
import { log } from '../../../platform/shared/log';
import { selectUserRows } from './merge_scope';

const logTag = 'LocalDatabaseService';

const fields = ['id', 'slug', 'serverId', 'name', 'phone', 'note', 'createdAt', 'updatedAt', 'syncedAt', 'version', 'isSynced'] as const;
type ReconcileRow = Pick<RowOf<typeof beneficiariesTable>, (typeof fields)[number]>;

const trimmed = (v: string | null | undefined) => (v ?? '').trim();
const filled = (v: string | null | undefined) => trimmed(v) !== '';
const slugOf = (r: ReconcileRow) => trimmed(r.slug);
const serverIdOf = (r: ReconcileRow) => trimmed(r.serverId);
const isLocalOnly = (r: ReconcileRow) => slugOf(r) === '' && serverIdOf(r) === '';

/** Actions of the queue rows not yet synced, by beneficiary id. */
async function unsentActions(db: SqlExecutor, userId: string): Promise<Map<string, Set<string>>> {
  const rows = await db.select<{ entity_id: string | null; action: string | null }>(
    `SELECT entity_id, action FROM sync_queue
      WHERE user_id = ? AND status IS NOT 'synced' AND LOWER(TRIM(entity_type)) IN ('beneficiaries', 'beneficiary')`,
    [userId],
  );
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    const id = trimmed(r.entity_id);
    if (!id) continue;
    let set = out.get(id);
    if (!set) out.set(id, (set = new Set()));
    set.add(r.action ?? '');
  }
  return out;
}

/**
 * Whole seconds: the server may stamp its copy in whole seconds within the
 * second the local row was made. A time that cannot be read gives none.
 */
function secondsOf(text: string | null): number | null {
  const ms = Date.parse(trimmed(text));
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

/** The known row was made no earlier than the local-only one: it can be that row's own create coming back. */
function madeNoEarlier(known: ReconcileRow, localOnly: ReconcileRow): boolean {
  const k = secondsOf(known.createdAt);
  const l = secondsOf(localOnly.createdAt);
  return k !== null && l !== null && k >= l;
}

/** Returns the number of rows folded away. */
export async function reconcileDuplicateBeneficiaries(db: SqlExecutor, userId: string, now: () => Date = () => new Date()): Promise<number> {
  const rows = await selectUserRows(db, beneficiariesTable, fields, userId, ' AND is_deleted = 0 ORDER BY rowid');
  if (rows.length < 2) return 0;
  const folded = new Set<string>();
  let count = 0;
  // Read at the first pair only: most runs find none.
  let unsent: Map<string, Set<string>> | undefined;
  const live = () => rows.filter((r) => !folded.has(r.id));

  const merge = async (a: ReconcileRow, b: ReconcileRow) => {
    if (folded.has(a.id) || folded.has(b.id)) return;
    unsent ??= await unsentActions(db, userId);
    const changed = (r: ReconcileRow) => r.isSynced === 0 || unsent!.has(r.id);
    const ca = changed(a);
    const cb = changed(b);
    // Both carry changes still to be sent: folding either would lose them; the pair waits.
    if (ca && cb) return;
    const keepId = ca ? a.id : cb ? b.id : chooseKeptBeneficiaryId({ id: a.id, slug: a.slug }, { id: b.id, slug: b.slug });
    const [keep, dropped] = keepId === a.id ? [a, b] : [b, a];
    if (!(await fold(db, userId, keep, dropped, changed(keep), unsent!.get(keep.id), now().toISOString()))) return;
    folded.add(dropped.id);
    count++;
  };

  // A row made from its slug meets the row that later got that slug from the upload.
  for (const r of rows) {
    if (folded.has(r.id) || slugOf(r) === '' || slugOf(r) !== r.id) continue;
    const twin = rows.find((c) => c.id !== r.id && !folded.has(c.id) && slugOf(c) === slugOf(r));
    if (twin) await merge(r, twin);
  }

  // The same server id: the earliest made meets each later one in turn.
  const byServerId = new Map<string, ReconcileRow[]>();
  for (const r of live()) {
    const key = serverIdOf(r);
    if (!key) continue;
    const group = byServerId.get(key);
    if (group) group.push(r);
    else byServerId.set(key, [r]);
  }
  for (const group of byServerId.values()) {
    if (group.length < 2) continue;
    const sorted = [...group].sort((x, y) => {
      const p = x.createdAt ?? '';
      const q = y.createdAt ?? '';
      return p < q ? -1 : p > q ? 1 : 0;
    });
    for (const later of sorted.slice(1)) await merge(sorted[0], later);
  }

  // A row the server never heard of meets its own create coming back under the server's identity.
  const current = live();
  const known = current.filter((r) => slugOf(r) !== '');
  for (const a of current.filter(isLocalOnly)) {
    if (folded.has(a.id)) continue;
    const b = known.find((k) => k.id !== a.id && !folded.has(k.id) && isSameBeneficiary(a, k) && madeNoEarlier(k, a));
    if (b) await merge(a, b);
  }

  if (count > 0) log(logTag, `Reconciled ${count} duplicate beneficiary row(s)`);
  return count;
}

/**
 * One pair in one transaction. A kept row without unsent changes fills its
 * blanks from the other and ends synced. A kept row with unsent changes keeps
 * its own values and only takes the server identity it lacked; it is marked
 * synced only when that identity answers its create and no other change waits.
 * False when the kept row is gone.
 */
async function fold(
  db: SqlExecutor,
  userId: string,
  keep: ReconcileRow,
  dropped: ReconcileRow,
  keepHasChanges: boolean,
  keepActions: ReadonlySet<string> | undefined,
  now: string,
): Promise<boolean> {
  const slug = slugOf(keep) || slugOf(dropped) || null;
  const serverId = serverIdOf(keep) || serverIdOf(dropped) || null;
  let next: ReconcileRow;
  if (keepHasChanges) {
    const gainsIdentity = isLocalOnly(keep) && (slug !== null || serverId !== null);
    const othersWait = [...(keepActions ?? [])].some((action) => action !== 'CREATE');
    next = { ...keep, slug, serverId, isSynced: gainsIdentity && !othersWait ? 1 : keep.isSynced };
  } else {
    next = {
      ...keep,
      slug,
      serverId,
      name: filled(keep.name) ? keep.name : dropped.name ?? '',
      phone: filled(keep.phone) ? keep.phone : dropped.phone,
      note: filled(keep.note) ? keep.note : dropped.note,
      version: Math.max(keep.version ?? 1, dropped.version ?? 1),
      updatedAt: dropped.updatedAt ?? now,
      syncedAt: dropped.syncedAt ?? now,
      isSynced: 1,
    };
  }
  return db.transaction(async (tx) => {
    const updated = await tx.run(
      `UPDATE beneficiaries SET slug = ?, server_id = ?, name = ?, phone = ?, note = ?, updated_at = ?, is_synced = ?, version = ?, synced_at = ?
        WHERE id = ? AND user_id = ?`,
      [next.slug, next.serverId, next.name ?? '', next.phone, next.note, next.updatedAt, next.isSynced, next.version, next.syncedAt, keep.id, userId],
    );
    if (updated.changes === 0) return false;
    await tx.batch([...repointStatements(userId, dropped.id, keep.id), { sql: 'DELETE FROM beneficiaries WHERE id = ? AND user_id = ?', params: [dropped.id, userId] }]);
    Object.assign(keep, next);
    return true;
  });
}

/**
 * Debts and export payments of the dropped row, and the queued payloads that
 * name it, follow the kept row: an upload would otherwise look for a
 * beneficiary that is gone.
 */
function repointStatements(userId: string, from: string, to: string): StatementText[] {
  if (from === to) return [];
  const payloadKey = (path: string): StatementText => ({
    sql: `UPDATE sync_queue SET payload = json_set(payload, '${path}', ?)
           WHERE user_id = ? AND status IS NOT 'synced' AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '${path}') END) = ?`,
    params: [to, userId, from],
  });
  return [
    { sql: 'UPDATE export_payments SET beneficiary_local_id = ? WHERE user_id = ? AND beneficiary_local_id = ?', params: [to, userId, from] },
    { sql: 'UPDATE debts SET beneficiary_local_id = ? WHERE user_id = ? AND beneficiary_local_id = ?', params: [to, userId, from] },
    payloadKey('$.beneficiaryLocalId'),
    payloadKey('$.beneficiary_local_id'),
  ];
}
