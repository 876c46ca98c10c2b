// The state the sign-in, registration, one-time-code and password screens watch.
import type { AppErrorCode } from '../../../core/network/app_error';
import type { SessionUser } from '../../../core/session/session_user';

export const AuthStatus = {
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  error: 'error',
  otpSent: 'otpSent',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/**
 * The purpose the forgot-password flow carries from the code screen to
 * "/reset-password"; the server accepts it for a code check as well.
 */
export const resetPasswordPurpose = 'reset_password';
/** What a code check asks for when no purpose was stored. */
export const defaultOtpPurpose = 'login';

export interface AuthStateFields {
  status: AuthStatus;
  phone?: string;
  errorMessage?: string;
  otpSent: boolean;
  otpPurpose?: string;
  user?: SessionUser;
  /**
   * The kind of the latest failure, beside its text, so a screen can tell a
   * refused code (`validationError`) from a connection or server failure.
   */
  errorCode?: AppErrorCode;
}

export class AuthState implements AuthStateFields {
  readonly status: AuthStatus;
  readonly phone: string | undefined;
  readonly errorMessage: string | undefined;
  readonly otpSent: boolean;
  readonly otpPurpose: string | undefined;
  readonly user: SessionUser | undefined;
  readonly errorCode: AppErrorCode | undefined;

  constructor(fields: AuthStateFields) {
    this.status = fields.status;
    this.phone = fields.phone;
    this.errorMessage = fields.errorMessage;
    this.otpSent = fields.otpSent;
    this.otpPurpose = fields.otpPurpose;
    this.user = fields.user;
    this.errorCode = fields.errorCode;
    Object.freeze(this);
  }

  static initial(): AuthState {
    return new AuthState({ status: AuthStatus.initial, otpSent: false });
  }

  /** Keeps every field it is not given: a field once set is only cleared by a new initial state. */
  copyWith(changes: Partial<AuthStateFields>): AuthState {
    const pick = <K extends keyof AuthStateFields>(key: K): AuthStateFields[K] =>
      changes[key] !== undefined ? changes[key] : this[key];
    return new AuthState({
      status: pick('status'),
      phone: pick('phone'),
      errorMessage: pick('errorMessage'),
      otpSent: pick('otpSent'),
      otpPurpose: pick('otpPurpose'),
      user: pick('user'),
      errorCode: pick('errorCode'),
    });
  }

  equals(other: AuthState): boolean {
    const sameUser = this.user === other.user || (!!this.user && !!other.user && this.user.equals(other.user));
    return (
      this.status === other.status &&
      this.phone === other.phone &&
      this.errorMessage === other.errorMessage &&
      this.otpSent === other.otpSent &&
      this.otpPurpose === other.otpPurpose &&
      sameUser &&
      this.errorCode === other.errorCode
    );
  }
}

/** What a sign-out ended with: done, or stopped because queued changes have not reached the server. */
export type LogoutOutcome =
  | { readonly signedOut: true }
  /** `unsentCount` is null when the queue could not be read. Nothing was deleted. */
  | { readonly signedOut: false; readonly unsentCount: number | null };
