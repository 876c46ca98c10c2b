// Customers from the server: matched by server id, then slug, then name; a
// local customer with unsent changes keeps every value. A rename reaches the
// names stored on the customer's transfers.
import type { SqlValue } from '../../../platform/sqlite/types';
import { mapServerCustomer } from '../../models/customer_server_map';
import { log } from '../../diagnostics/log';
import { MappingError } from './data_mapper';
import { upsertInTransaction, valuesOf, type MergeScope } from './merge_scope';
import { integerOrNull, isJsonMap, textOrNull } from './value_readers';

interface CustomerSummary {
  id: string;
  server_id: string | null;
  slug: string | null;
  name: string | null;
  is_synced: number | null;
}

const columns = ['id', 'user_id', 'slug', 'server_id', 'account_type_id', 'name', 'phone', 'last_used', 'is_synced', 'version', 'is_deleted', 'updated_at'] as const;

interface Rename {
  id: string;
  serverId: string;
  oldName: string;
  newName: string;
}

export async function mergeCustomers(scope: MergeScope, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) return;
  const summaries = await scope.db.select<CustomerSummary>('SELECT id, server_id, slug, name, is_synced FROM customers WHERE user_id = ?', [scope.userId]);
  const byRef = new Map<string, CustomerSummary>();
  const byName = new Map<string, CustomerSummary>();
  for (const s of summaries) {
    if (s.server_id) byRef.set(s.server_id, s);
    if (s.slug) byRef.set(s.slug, s);
    // Two customers may share a name: only a row the server never heard of is matched by it.
    const name = (s.name ?? '').trim();
    const offline = (s.server_id ?? '').trim() === '' && (s.slug ?? '').trim() === '';
    if (name && offline && !byName.has(name)) byName.set(name, s);
  }
  const now = scope.nowText();
  const rows: SqlValue[][] = [];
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
      if (match && scope.holds.isProtected('customers', match.id, match.is_synced)) {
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
      rows.push(
        valuesOf(columns, {
          id,
          user_id: scope.userId,
          slug,
          server_id: serverId,
          account_type_id: typeId,
          name: m.name,
          phone: m.phone,
          last_used: now,
          is_synced: 1,
          version,
          is_deleted: 0,
          updated_at: textOrNull(m.updatedAt) ?? now,
        }),
      );
      if (match && (match.name ?? '') !== '' && m.name !== '' && match.name !== m.name) {
        renames.push({ id: match.id, serverId, oldName: match.name ?? '', newName: m.name });
      }
    } catch (e) {
      scope.skip('customer', item, e);
    }
  }
  await upsertInTransaction(scope.db, 'customers', columns, rows);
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
