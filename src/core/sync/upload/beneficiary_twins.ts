// Whether a beneficiary that just came back from the server could now pair
// with another local row in the duplicate reconcile: the reconcile reads every
// beneficiary, so after each create it runs only when a row it could fold is
// there. Read in the create's own write-back batch.
import { isSameBeneficiary } from '../../database/query/duplicate_beneficiaries';
import type { StatementText } from '../../database/server/protocol';

interface TwinRow {
  same_identity: number;
  name: string | null;
  phone: string | null;
  my_name: string | null;
  my_phone: string | null;
}

/** The rows sharing the beneficiary's slug or server id, and the ones the server never heard of that may be the same person. */
export function beneficiaryTwinQuery(userId: string, beneficiaryId: string): StatementText {
  return {
    sql: `WITH me AS (SELECT TRIM(COALESCE(slug, '')) AS slug, TRIM(COALESCE(server_id, '')) AS server_id, name, phone
                        FROM beneficiaries WHERE id = ? AND user_id = ? AND is_deleted = 0)
          SELECT CASE WHEN (me.slug != '' AND TRIM(COALESCE(b.slug, '')) = me.slug) OR (me.server_id != '' AND TRIM(COALESCE(b.server_id, '')) = me.server_id)
                      THEN 1 ELSE 0 END AS same_identity,
                 b.name, b.phone, me.name AS my_name, me.phone AS my_phone
            FROM beneficiaries b, me
           WHERE b.user_id = ? AND b.is_deleted = 0 AND b.id != ?
             AND ((me.slug != '' AND TRIM(COALESCE(b.slug, '')) = me.slug)
               OR (me.server_id != '' AND TRIM(COALESCE(b.server_id, '')) = me.server_id)
               OR (TRIM(COALESCE(b.slug, '')) = '' AND TRIM(COALESCE(b.server_id, '')) = ''
                   AND (TRIM(COALESCE(me.phone, '')) = '' OR TRIM(COALESCE(b.phone, '')) IN ('', TRIM(me.phone)))))`,
    params: [beneficiaryId, userId, userId, beneficiaryId],
  };
}

export function hasBeneficiaryTwin(rows: readonly unknown[]): boolean {
  return (rows as TwinRow[]).some(
    (r) => r.same_identity === 1 || isSameBeneficiary({ name: r.name, phone: r.phone }, { name: r.my_name, phone: r.my_phone }),
  );
}
