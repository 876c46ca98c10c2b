// A customer's create whose reply was lost is committed on the server, and a
// download may bring that record back meanwhile as a second local customer.
// When the create's retry is answered, the copy is folded into the phone's
// own row (its debts and transfers move over, the copy goes), so one customer
// remains, with the merchant's newer edits, instead of the write failing on
// the shared server id for ever.
import type { SqlExecutor } from '../../database/app_database';
import type { StatementText } from '../../database/server/protocol';
import { textOf, type JsonMap } from '../../json';

export async function foldDownloadedCustomerCopies(db: SqlExecutor, userId: string, localId: string, data: JsonMap): Promise<StatementText[]> {
  const serverId = textOf(data['id']).trim();
  const slug = textOf(data['slug']).trim();
  if (serverId === '' && slug === '') return [];
  const copies = await db.select<{ id: string }>(
    "SELECT id FROM customers WHERE user_id = ? AND id != ? AND ((? != '' AND server_id = ?) OR (? != '' AND slug = ?))",
    [userId, localId, serverId, serverId, slug, slug],
  );
  return copies.flatMap(({ id }) => [
    { sql: 'UPDATE debts SET customer_id = ? WHERE user_id = ? AND customer_id = ?', params: [localId, userId, id] },
    { sql: 'UPDATE transfers SET customer_id = ? WHERE user_id = ? AND customer_id = ?', params: [localId, userId, id] },
    { sql: "DELETE FROM sync_queue WHERE user_id = ? AND entity_type IN ('customers', 'customer') AND entity_id = ?", params: [userId, id] },
    { sql: 'DELETE FROM customers WHERE id = ? AND user_id = ?', params: [id, userId] },
  ]);
}
