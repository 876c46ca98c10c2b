// Customers from the server: matched by server id, then slug, then name; a
// local customer with unsent changes keeps every value. A rename reaches the
// names stored on the customer's transfers.
import { customersTable } from '../../database/tables';
import { mapServerCustomer } from '../../models/customer_server_map';
import { log } from '../../../platform/shared/log';
import { MappingError } from './data_mapper';
import { selectUserRows, upsertInTransaction, type MergeScope, type WrittenRow } from './merge_scope';
import { integerOrNull } from './value_readers';
import { isJsonMap, textOrNull } from '../../json';

const written = ['id', 'userId', 'slug', 'serverId', 'accountTypeId', 'name', 'phone', 'lastUsed', 'isSynced', 'version', 'isDeleted', 'updatedAt'] as const;

interface Rename {
  id: string;
  serverId: string;
  oldName: string;
  newName: string;
}

export async function mergeCustomers(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const summaries = await selectUserRows(scope.db, customersTable, ['id', 'serverId', 'slug', 'name', 'isSynced'], scope.userId);
  type Summary = (typeof summaries)[number];
  const byRef = new Map<string, Summary>();
  const byName = new Map<string, Summary>();
  for (const s of summaries) {
    if (s.serverId) byRef.set(s.serverId, s);
    if (s.slug) byRef.set(s.slug, s);
    // Two customers may share a name: only a row the server never heard of is matched by it.
    const name = (s.name ?? '').trim();
    const offline = (s.serverId ?? '').trim() === '' && (s.slug ?? '').trim() === '';
    if (name && offline && !byName.has(name)) byName.set(name, s);
  }
  const now = scope.nowText();
  const rows: Array<WrittenRow<typeof customersTable, (typeof written)[number]>> = [];
  const renames: Rename[] = [];
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new MappingError('not an object');
      const m = mapServerCustomer(item);
      const serverId = m.serverId ?? '';
      const slug = m.slug ?? '';
      const trimmedName = m.name.trim();
      let match = (serverId && byRef.get(serverId)) || (slug && byRef.get(slug)) || undefined;
      const byIdentity = match !== undefined;
      if (!match && trimmedName) match = byName.get(trimmedName);
      if (match && scope.holds.isProtected('customers', match.id, match.isSynced)) {
        if (byIdentity) {
          scope.tally.protectedRows++;
          continue;
        }
        // Only the name matched: a customer about to be created may be this one; else it is someone else.
        if (scope.holds.isWaiting('customers', match.id)) {
          scope.tally.heldBack++;
          continue;
        }
        match = undefined;
      }
      const typeId = m.account_type_id === undefined || m.account_type_id === null ? 1 : integerOrNull(m.account_type_id);
      if (typeId === null) throw new MappingError(`account_type_id is not an integer: ${String(m.account_type_id)}`);
      const version = integerOrNull(m.version);
      if (version === null) throw new MappingError(`version is not an integer: ${String(m.version)}`);
      const id = match?.id ?? (m.id || serverId);
      if (!id) throw new MappingError('a customer without an id');
      rows.push({
        id,
        userId: scope.userId,
        slug,
        serverId,
        accountTypeId: typeId,
        name: m.name,
        phone: m.phone,
        lastUsed: now,
        isSynced: 1,
        version,
        isDeleted: 0,
        updatedAt: textOrNull(m.updatedAt) ?? now,
      });
      if (match && (match.name ?? '') !== '' && m.name !== '' && match.name !== m.name) {
        renames.push({ id: match.id, serverId, oldName: match.name ?? '', newName: m.name });
      }
    } catch (e) {
      scope.skip('customer', item, e);
    }
  }
  await upsertInTransaction(scope.db, customersTable, written, rows);
  scope.tally.written += rows.length;
  await renameInTransfers(scope, renames);
}

/**
 * The transfer lists show the customer's name as stored on each transfer. Only
 * the name changes; the rows stay synced, since the server already has the new
 * name and nothing would send these rows.
 */
async function renameInTransfers(scope: MergeScope, renames: Rename[]): Promise<void> {
  for (const r of renames) {
    if (r.oldName.trim() === r.newName.trim()) continue;
    const reply = await scope.db.run(
      `UPDATE transfers SET name = ?, customer_id = ?, updated_at = ?
        WHERE user_id = ? AND is_deleted = 0 AND (customer_id = ? OR (? != '' AND customer_id = ?))`,
      [r.newName.trim(), r.id, scope.nowText(), scope.userId, r.id, r.serverId, r.serverId],
    );
    if (reply.changes > 0) {
      log('Cascade', `CustomerTransferCascade: renamed ${reply.changes} transfer(s) for customer ${r.id} (${r.oldName.trim()} → ${r.newName.trim()})`);
    }
  }
}
