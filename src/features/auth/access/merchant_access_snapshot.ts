// The app's belief about the signed-in merchant's account: active or not, the
// server's reason when not, and when this was last verified.
import type { SessionUser } from '../../../core/session/session_user';

export const MerchantAccessBlock = { none: 'none', merchantDeactivated: 'merchantDeactivated' } as const;
export type MerchantAccessBlock = (typeof MerchantAccessBlock)[keyof typeof MerchantAccessBlock];

export interface MerchantAccessSnapshotChanges {
  isRefreshing?: boolean;
  merchantActive?: boolean;
  user?: SessionUser;
  /** A new text replaces the old one; leaving it out keeps it. */
  message?: string;
  verifiedAt?: number;
  lastError?: string;
  clearLastError?: boolean;
}

export class MerchantAccessSnapshot {
  static readonly initial = new MerchantAccessSnapshot();

  private constructor(
    readonly isRefreshing = false,
    readonly merchantActive = true,
    readonly user: SessionUser | undefined = undefined,
    /** The server's text about the account (the deactivation reason). */
    readonly message: string | undefined = undefined,
    /** Epoch milliseconds of the last verification or hydration. */
    readonly verifiedAt: number | undefined = undefined,
    /** User text of the last failed verification. */
    readonly lastError: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  get block(): MerchantAccessBlock {
    return this.merchantActive ? MerchantAccessBlock.none : MerchantAccessBlock.merchantDeactivated;
  }

  get isBlocked(): boolean {
    return !this.merchantActive;
  }

  copyWith(changes: MerchantAccessSnapshotChanges): MerchantAccessSnapshot {
    return new MerchantAccessSnapshot(
      changes.isRefreshing ?? this.isRefreshing,
      changes.merchantActive ?? this.merchantActive,
      changes.user ?? this.user,
      changes.message ?? this.message,
      changes.verifiedAt ?? this.verifiedAt,
      changes.clearLastError ? undefined : (changes.lastError ?? this.lastError),
    );
  }

  equals(other: MerchantAccessSnapshot): boolean {
    const sameUser = this.user === other.user || (!!this.user && !!other.user && this.user.equals(other.user));
    return (
      sameUser &&
      this.isRefreshing === other.isRefreshing &&
      this.merchantActive === other.merchantActive &&
      this.message === other.message &&
      this.verifiedAt === other.verifiedAt &&
      this.lastError === other.lastError
    );
  }
}

/** The outcome of an access fetch. */
export interface MerchantAccessResult {
  user: SessionUser;
  merchantActive: boolean;
  message?: string;
}

/** The outcome of "/auth/me". */
export interface AuthMeResult {
  user: SessionUser;
  message?: string;
}
