// A customer's create whose reply was lost is committed on the server, and a
// download may bring that record back meanwhile as a second local customer.
// When the create's retry is answered, the copy is folded into the phone's
// own row (its debts and transfers move over, the copy goes), so one customer
// remains, with the merchant's newer edits, instead of the write failing on
// the shared server id for ever.
import type { StatementText } from '../../database/server/protocol';
import { textOf, type JsonMap } from '../../json';

/**
 * The fold as statements for the write-back batch, so the copies are found in
 * the batch's own transaction and no message goes to looking for copies that
 * are almost never there. Each statement starts from the copies (by server id,
 * then by slug, each an index search), so without a copy none of them reads
 * the user's other rows; the copies themselves go last, as the statements
 * before them find them by their rows.
 */
export function foldDownloadedCustomerCopies(userId: string, localId: string, data: JsonMap): StatementText[] {
  const serverId = textOf(data['id']).trim();
  const slug = textOf(data['slug']).trim();
  if (serverId === '' && slug === '') return [];
  const copies = `SELECT id FROM customers WHERE user_id = ? AND server_id = ? AND ? != '' AND id != ?
    UNION SELECT id FROM customers WHERE user_id = ? AND slug = ? AND ? != '' AND id != ?`;
  const found = [userId, serverId, serverId, localId, userId, slug, slug, localId];
  const moved = (table: string) => ({
    sql: `UPDATE ${table} SET customer_id = ? WHERE rowid IN (SELECT r.rowid FROM (${copies}) AS c CROSS JOIN ${table} AS r WHERE r.user_id = ? AND r.customer_id = c.id)`,
    params: [localId, ...found, userId],
  });
  return [
    moved('debts'),
    moved('transfers'),
    {
      sql: `DELETE FROM sync_queue WHERE id IN (SELECT q.id FROM (${copies}) AS c CROSS JOIN sync_queue AS q
              WHERE q.user_id = ? AND q.entity_id = c.id AND q.entity_type IN ('customers', 'customer'))`,
      params: [...found, userId],
    },
    { sql: `DELETE FROM customers WHERE id IN (${copies})`, params: found },
  ];
}
