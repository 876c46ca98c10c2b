// A customer's bundle: the customer with its transactions and debts in one
// reply, read as a change set so the regular merges (and their protection of
// unsent local changes) write it.
import { isJsonMap, type JsonMap } from '../json';
import { emptyChangeSet, type ChangeListName, type SyncChangeSet } from '../sync/download/sync_change_set';

/** The slug is one path segment: encoded, so no text of it can reach another path. */
export function customerBundlePath(slug: string): string {
  return `/customers/${encodeURIComponent(slug)}/bundle`;
}

const objectsOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

/** customers = [data.customer], transactions = data.transactions, debts = data.debts else data.debts_receivable. */
export function parseCustomerBundle(body: unknown): SyncChangeSet {
  if (!isJsonMap(body) || body['success'] !== true || !isJsonMap(body['data'])) return emptyChangeSet();
  const data = body['data'];
  const customer = data['customer'];
  const debts = Array.isArray(data['debts']) ? data['debts'] : data['debts_receivable'];
  const listed = new Set<ChangeListName>();
  if (isJsonMap(customer)) listed.add('customers');
  if (Array.isArray(data['transactions'])) listed.add('transactions');
  if (Array.isArray(debts)) listed.add('debts');
  return Object.freeze({
    ...emptyChangeSet(),
    customers: isJsonMap(customer) ? [customer] : [],
    transactions: objectsOf(data['transactions']),
    debts: objectsOf(debts),
    listed,
  });
}
