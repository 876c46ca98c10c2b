// A server beneficiary in the beneficiaries feature's local vocabulary.
import { textOrNull, type JsonMap } from '../json';

export interface BeneficiaryServerMap {
  serverId: string | null;
  slug: string | null;
  name: string;
  phone: string | null;
  note: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  /**
   * Carried over as the server sent it, with 1 for absent or null. Its type is not checked, so a
   * reader must test it before computing with it.
   */
  version: unknown;
}

export function beneficiaryFromServerMap(beneficiary: JsonMap): BeneficiaryServerMap {
  // Only an absent or null "note" falls through to "notes"; an empty text stays and hides it.
  const note = beneficiary['note'] ?? beneficiary['notes'];
  return {
    serverId: textOrNull(beneficiary['id']),
    slug: textOrNull(beneficiary['slug']),
    name: textOrNull(beneficiary['name']) ?? '',
    phone: textOrNull(beneficiary['phone']),
    note: textOrNull(note),
    createdAt: textOrNull(beneficiary['created_at']),
    updatedAt: textOrNull(beneficiary['updated_at']),
    version: beneficiary['version'] ?? 1,
  };
}
