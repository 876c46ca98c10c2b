// A debt's create whose reply was lost is committed on the server, and a
// download may bring that record back meanwhile as a second local debt. When
// the create's retry is answered, the copy is folded into the phone's own row
// (its transfers and queued changes move over, the copy goes), so one debt
// remains instead of the write failing on the shared server id for ever.
import type { StatementText } from '../../database/server/protocol';

/** The fold as statements for the write-back batch, ahead of the write of the server's identity. */
export function foldDownloadedDebtCopies(userId: string, localId: string, serverId: string | undefined, slug: string | undefined): StatementText[] {
  const id = serverId?.trim() ?? '';
  const name = slug?.trim() ?? '';
  if (id === '' && name === '') return [];
  const copies = `SELECT id FROM debts WHERE user_id = ? AND server_id = ? AND ? != '' AND id != ?
    UNION SELECT id FROM debts WHERE user_id = ? AND slug = ? AND ? != '' AND id != ?`;
  const found = [userId, id, id, localId, userId, name, name, localId];
  return [
    {
      sql: `UPDATE transfers SET debt_id = ? WHERE rowid IN (SELECT r.rowid FROM (${copies}) AS c CROSS JOIN transfers AS r WHERE r.user_id = ? AND r.debt_id = c.id)`,
      params: [localId, ...found, userId],
    },
    {
      // A payment queued on the copy is a payment of the same debt.
      sql: `UPDATE sync_queue SET
              entity_id = CASE WHEN entity_id IN (${copies}) THEN ? ELSE entity_id END,
              payload = CASE WHEN json_valid(payload) AND json_extract(payload, '$.debtId') IN (${copies}) THEN json_set(payload, '$.debtId', ?) ELSE payload END
            WHERE user_id = ? AND (entity_id IN (${copies}) OR (json_valid(payload) AND json_extract(payload, '$.debtId') IN (${copies})))`,
      params: [...found, localId, ...found, localId, userId, ...found, ...found],
    },
    { sql: `DELETE FROM debts WHERE id IN (${copies})`, params: found },
  ];
}
