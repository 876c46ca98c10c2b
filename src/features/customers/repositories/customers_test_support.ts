// Fixtures for the customers tests: customers rows of one user and the
// customer service over a paging rig's real database file.
import type { AppDatabase } from '../../../core/database/app_database';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { normalizeArabicName } from '../../../core/models/arabic_name';
import { HttpClient } from '../../../core/network/http_client';
import { CustomerService } from './customer_service';

export interface CustomerRowInput {
  id: string;
  name: string;
  /** Defaults to the folded, lower-cased name, as the writes store it. */
  normalizedName?: string | null;
  phone?: string;
  lastUsed: string;
  serverId?: string | null;
  isDeleted?: number;
  userId?: string;
}

export async function insertCustomers(db: AppDatabase, rows: CustomerRowInput[], user = 'u1'): Promise<void> {
  await db.runMany(
    'INSERT INTO customers (id, user_id, name, normalized_name, phone, last_used, server_id, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    rows.map((r) => [
      r.id,
      r.userId ?? user,
      r.name,
      r.normalizedName === undefined ? normalizeArabicName(r.name).toLowerCase() : r.normalizedName,
      r.phone ?? '',
      r.lastUsed,
      r.serverId ?? null,
      r.isDeleted ?? 0,
    ]),
  );
}

export interface ServiceRig {
  service: CustomerService;
  online: boolean;
  /** Requests that left through the client. */
  sent: string[];
}

/** The service over `queries`, online when the rig says so, its requests counted. */
export function customerServiceOver(queries: ListQueryService, baseUrl: string, token: string, user = 'u1'): ServiceRig {
  const rig: ServiceRig = { online: false, sent: [], service: undefined as unknown as CustomerService };
  const http = new HttpClient({
    baseUrl,
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    fetch: (url, init) => {
      rig.sent.push(url);
      return fetch(url, init);
    },
  });
  rig.service = new CustomerService(user, { queries, isOnline: async () => rig.online, http: () => http });
  return rig;
}
