// `mapServerCustomers`: matches each server customer with a local one and
// decides the row to write; a local customer with unsent changes keeps every
// value. Pure: plain values in, plain values out, so a large batch can be
// mapped on another thread.
import type { customersTable } from '../../database/tables';
import { mapServerCustomer } from '../../models/customer_server_map';
import { MappingError } from './data_mapper';
import type { WrittenRow } from './merge_scope';
import { integerOrNull } from './value_readers';
import { isJsonMap, textOrNull } from '../../json';
import { errorText } from '../../errors';

export const customerColumnsWritten = ['id', 'slug', 'serverId', 'name', 'phone', 'accountTypeId', 'userId', 'lastUsed', 'isSynced', 'isDeleted', 'version', 'updatedAt'] as const;
export type CustomerRowMap = Required<WrittenRow<typeof customersTable, (typeof customerColumnsWritten)[number]>>;

export interface LocalCustomerSummary {
  id: string;
  serverId: string;
  slug: string;
  name: string;
  isSynced: number | null;
}

/** Plain values only, so that the mapping can be copied to another thread. */
export interface CustomerMappingInput {
  userId: string;
  serverCustomers: readonly unknown[];
  localSummaries: readonly LocalCustomerSummary[];
  /** The merge's time, as stored. */
  now: string;
  /** Local ids named by a queue row not yet synced. */
  pendingCustomerIds: readonly string[];
  /** Of those, the ids whose row is still on its way (not failed, not waiting for the user). */
  waitingCustomerIds: readonly string[];
}

export interface CustomerMappingResult {
  /** In the order of the server list. */
  rows: CustomerRowMap[];
  /** Server customers whose local twin has unsent changes. */
  protectedCount: number;
  /** Server customers that may be a local create still on its way; they come again. */
  heldBackCount: number;
  unreadable: Array<{ item: unknown; message: string }>;
}

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export function mapServerCustomers(input: CustomerMappingInput): CustomerMappingResult {
  const byRef = new Map<string, LocalCustomerSummary>();
  const byName = new Map<string, LocalCustomerSummary>();
  for (const s of input.localSummaries) {
    if (s.serverId) byRef.set(s.serverId, s);
    if (s.slug) byRef.set(s.slug, s);
    // Two customers may share a name: only a row the server never heard of is matched by it.
    const name = trimmed(s.name);
    if (name && trimmed(s.serverId) === '' && trimmed(s.slug) === '' && !byName.has(name)) byName.set(name, s);
  }
  const pending = new Set(input.pendingCustomerIds);
  const waiting = new Set(input.waitingCustomerIds);
  const isProtected = (s: LocalCustomerSummary) => s.isSynced === 0 || pending.has(s.id);
  const result: CustomerMappingResult = { rows: [], protectedCount: 0, heldBackCount: 0, unreadable: [] };
  for (const item of input.serverCustomers) {
    try {
      if (!isJsonMap(item)) throw new MappingError('not an object');
      const m = mapServerCustomer(item);
      const serverId = m.serverId ?? '';
      const slug = m.slug ?? '';
      const name = m.name.trim();
      let match = (serverId && byRef.get(serverId)) || (slug && byRef.get(slug)) || undefined;
      const byIdentity = match !== undefined;
      if (!match && name) match = byName.get(name);
      if (match && isProtected(match)) {
        if (byIdentity) {
          result.protectedCount++;
          continue;
        }
        // Only the name matched: a customer about to be created may be this one; else it is someone else.
        if (waiting.has(match.id)) {
          result.heldBackCount++;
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
      // One offline customer is one server customer: a second of the same name in this batch is someone else.
      if (match && !byIdentity) byName.delete(name);
      result.rows.push({
        id,
        slug,
        serverId,
        name: m.name,
        phone: m.phone,
        accountTypeId: typeId,
        userId: input.userId,
        lastUsed: input.now,
        isSynced: 1,
        isDeleted: 0,
        version,
        updatedAt: textOrNull(m.updatedAt) ?? input.now,
      });
    } catch (e) {
      result.unreadable.push({ item, message: errorText(e) });
    }
  }
  return result;
}

