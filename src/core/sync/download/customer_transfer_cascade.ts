// A customer's new name carried into the names stored on its transfers, which
// the transfer lists show. Only transfers linked to the customer, by its local
// id or its server id, follow: a transfer that merely bears the old name may
// belong to someone else of that name.
import type { SqlExecutor } from '../../database/app_database';
import { log } from '../../../platform/shared/log';

const logTag = 'Cascade';

/** A customer as it stood before a merge. */
export interface CustomerBeforeMerge {
  id: string;
  name: string | null;
}

/** A customer row as a merge wrote it. */
export interface CustomerAfterMerge {
  id?: string | null;
  serverId?: string | null;
  name?: string | null;
}

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export class CustomerTransferCascade {
  constructor(
    private readonly db: SqlExecutor,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * After a download. The server already holds the new names, so the
   * transfers keep their sync state: marked unsent, nothing would send them.
   * Returns the number of transfers renamed.
   */
  async cascadeMergedRenames(before: readonly CustomerBeforeMerge[], written: readonly CustomerAfterMerge[], userId: string): Promise<number> {
    const byId = new Map<string, CustomerBeforeMerge>();
    for (const s of before) if (s.id) byId.set(s.id, s);
    const renames = written.flatMap((row) => {
      const earlier = row.id ? byId.get(row.id) : undefined;
      const oldName = earlier?.name ?? '';
      const newName = row.name ?? '';
      return earlier && oldName !== '' && newName !== '' && oldName !== newName ? [{ id: earlier.id, serverId: row.serverId ?? '', oldName, newName }] : [];
    });
    if (renames.length === 0) return 0;
    return this.db.transaction(async (tx) => {
      let total = 0;
      for (const r of renames) total += (await rename(tx, r.id, r.serverId, r.newName, r.oldName, userId, this.now(), false)).length;
      return total;
    });
  }

  /**
   * After the user renamed a customer here: the transfers are marked unsent,
   * and the caller queues an upload of each transfer whose id is returned.
   */
  renameCustomerInTransfers(customerId: string, serverId: string | null, newName: string, oldName: string, userId: string): Promise<string[]> {
    return rename(this.db, customerId, serverId, newName, oldName, userId, this.now(), true);
  }
}

async function rename(
  db: SqlExecutor,
  customerId: string,
  serverId: string | null,
  newName: string,
  oldName: string,
  userId: string,
  now: Date,
  markUnsent: boolean,
): Promise<string[]> {
  const id = trimmed(customerId);
  const from = trimmed(oldName);
  const to = trimmed(newName);
  if (!id || !from || !to || from === to) return [];
  const ref = trimmed(serverId);
  return db.transaction(async (tx) => {
    const rows = await tx.select<{ id: string }>(
      `SELECT id FROM transfers
        WHERE user_id = ? AND is_deleted = 0 AND (TRIM(COALESCE(customer_id, '')) = ? OR (? <> '' AND TRIM(COALESCE(customer_id, '')) = ?))`,
      [userId, id, ref, ref],
    );
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    // A transfer that pointed at the server id now points at the local id, as the other writers store it.
    await tx.run(
      `UPDATE transfers SET customer_id = ?, name = ?, updated_at = ?${markUnsent ? ', is_synced = 0' : ''}
        WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))`,
      [id, to, now.toISOString(), userId, JSON.stringify(ids)],
    );
    log(logTag, `CustomerTransferCascade: renamed ${ids.length} transfer(s) for customer ${id} (${from} → ${to})`);
    return ids;
  });
}
