// The server's customer search, asked while a customer's name is typed and
// nothing local matched.
import { logError } from '../../../platform/shared/log';
import { localIsoText } from '../../../core/dates';
import { errorText } from '../../../core/errors';
import { isJsonMap, textOrNull, type JsonMap } from '../../../core/json';
import { CustomerModel } from '../../../core/models/customer_model';
import type { HttpClient } from '../../../core/network/http_client';

export const customerSearchPath = '/customers/search';

/** Shorter queries are not sent; the server answers them with nothing too. */
export const minimumSearchLength = 2;

/** The customers of a list reply: "data" itself, or "data"."customers" when "data" is an object. */
export function parseCustomersListResponse(reply: unknown): JsonMap[] {
  if (!isJsonMap(reply) || reply['success'] !== true) return [];
  const data = reply['data'];
  const list = isJsonMap(data) ? data['customers'] : data;
  return Array.isArray(list) ? list.filter(isJsonMap).map((c) => ({ ...c })) : [];
}

/** `SyncApi.searchCustomers`: a failed request raises. */
export async function searchCustomers(http: HttpClient, query: string): Promise<JsonMap[]> {
  const q = query.trim();
  if (q.length < minimumSearchLength) return [];
  const reply = await http.get(customerSearchPath, { query: { q } });
  return parseCustomersListResponse(reply.data);
}

/** `BundleFetcher.searchRemoteCustomers`: never raises; a failure is logged and finds nothing. */
export async function searchRemoteCustomers(http: HttpClient, query: string): Promise<JsonMap[]> {
  try {
    return await searchCustomers(http, query);
  } catch (e) {
    logError('BundleFetcher', `Remote customer search failed: ${errorText(e)}`);
    return [];
  }
}

let remoteOnlyCount = 0;

/**
 * A server customer as a local model: its id is the slug, else "cust_" and the
 * server id, else a "cust_remote_" id unique within the process.
 */
export function customerFromServerSearch(customer: JsonMap): CustomerModel {
  const slug = textOrNull(customer['slug']) ?? '';
  const serverId = textOrNull(customer['id']) ?? '';
  const id = slug.trim() !== '' ? slug : serverId.trim() !== '' ? `cust_${serverId}` : `cust_remote_${++remoteOnlyCount}`;
  return CustomerModel.fromJson({ ...customer, id, serverId, slug, lastUsed: localIsoText(new Date()), is_synced: 1 });
}
