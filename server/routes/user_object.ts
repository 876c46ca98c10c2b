/*
 * Builds the user part of auth replies from a user row and its merchant row, which together decide
 * the status fields.
 */
import { DEFAULT_DEACTIVATION_REASON } from '../http/envelope';
import type { MerchantRow, UserRow } from '../storage/users';

export interface UserObject {
  id: number;
  slug: string;
  name: string;
  store_name: string | null;
  phone: string | null;
  email: string | null;
  profile_image: string | null;
  role: 'owner' | 'employee';
  status: 'active' | 'suspended' | 'inactive';
  is_active: boolean;
  /**
   * Set only while the merchant is inactive; an empty reason falls back to the default text.
   */
  deactivation_reason: string | null;
}

/** The user as every auth reply sends it: all texts or null, plus both status fields. */
export function userObject(user: UserRow, merchant: MerchantRow): UserObject {
  // The merchant is checked first, so its inactivity hides the user's own state, even for a
  // deleted user.
  const suspended = !merchant.is_active;
  const status = suspended ? 'suspended' : user.status === 'active' && user.deleted_at === null ? 'active' : 'inactive';
  return {
    id: user.id,
    slug: user.slug,
    name: user.name,
    store_name: merchant.store_name,
    phone: user.phone,
    email: user.email,
    profile_image: user.profile_image,
    role: user.role,
    status,
    is_active: status === 'active',
    deactivation_reason: suspended ? merchant.deactivation_reason || DEFAULT_DEACTIVATION_REASON : null,
  };
}
