// The signed-in session's notifier: restores a stored session at start, runs the
// sign-in, registration, code and password calls, and signs out. Every call
// reports through the auth state and a boolean, never by throwing; nothing of a
// request or reply is logged, since they carry passwords, codes and tokens.
import { Notifier } from '../../../core/state/notifier';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { logError } from '../../../platform/shared/log';
import { PerfTracer } from '../../../core/diagnostics/perf_tracer';
import { AuthState, AuthStatus, defaultOtpPurpose, resetPasswordPurpose, type LogoutOutcome } from '../models/auth_state';
import { AuthApi, type AuthReply, type RegistrationInput } from '../remote/auth_api';
import { readPlainReply, readSignInReply, type ReadOptions } from '../remote/auth_reply';
import { SecureKey } from '../../../core/session/session_keys';
import type { AuthEnvironment } from '../services/auth_environment';
import { completeAuthentication, type SignInKind } from '../services/complete_authentication';
import { LogoutCleanup } from '../services/logout_cleanup';
import { ensureLocalDataDownloaded, restoreSession } from '../services/restore_session';
import type { SessionReset } from '../services/session_reset';
import { unsentWorkAfterUpload } from '../services/unsent_work';
import { incompleteSignInReplyText, notAcceptedFailure, thrownFailure, type AuthCall, type AuthFailure } from './auth_texts';
import { errorText } from '../../../core/errors';

export interface AuthNotifierOptions {
  /** Restore a stored session right after creation (default true). */
  autoInitialize?: boolean;
}

export class AuthNotifier extends Notifier<AuthState> {
  private initializing: Promise<void> | undefined;
  private endingSession = false;
  /** Set when the server ended the session; the sign-in screen says why until the next sign-in. */
  sessionEndedNotice = false;
  private readonly auth: AuthApi;
  readonly cleanup: LogoutCleanup;

  constructor(
    /** The container it reads other providers through. */
    readonly container: ProviderContainer,
    private readonly env: AuthEnvironment,
    private readonly sessionReset: () => SessionReset,
    options: AuthNotifierOptions = {},
  ) {
    super(AuthState.initial());
    this.auth = new AuthApi(env.api);
    this.cleanup = new LogoutCleanup(env);
    if (options.autoInitialize !== false) queueMicrotask(() => void this.ensureInitialized().catch(() => undefined));
  }

  protected override updateShouldNotify(previous: AuthState, next: AuthState): boolean {
    return !previous.equals(next);
  }

  // ---- start of the session ----

  async ensureInitialized(): Promise<void> {
    if (this.state.status === AuthStatus.success && this.state.user) return;
    if (this.initializing) return this.initializing;
    const running = this.initialize();
    this.initializing = running;
    try {
      await running;
    } finally {
      if (this.initializing === running) this.initializing = undefined;
    }
  }

  private async initialize(): Promise<void> {
    try {
      const user = await PerfTracer.measure('auth.restore', () => restoreSession(this.env));
      if (!user) return;
      this.setState(this.state.copyWith({ status: AuthStatus.success, user }));
      if (this.state.status === AuthStatus.success && this.state.user) void ensureLocalDataDownloaded(this.env, user.id);
    } catch (e) {
      logError('AuthNotifier', `❌ AuthNotifier: Failed to initialize: ${errorText(e)}`);
    }
  }

  /** The sign-out's reset: no restore in flight, the initial state. */
  resetToInitial(): void {
    this.initializing = undefined;
    this.setState(AuthState.initial());
  }

  // ---- the calls ----

  login(email: string, password: string): Promise<boolean> {
    return this.signIn('login', () => this.auth.login(email, password));
  }

  register(email: string, name: string, password: string, phone: string, storeName: string): Promise<boolean> {
    const input: RegistrationInput = { email, name, password, phone, storeName };
    return this.signIn('register', () => this.auth.register(input), { acceptCreated: true });
  }

  /** Sends the phone and purpose of the auth state; false at once, state untouched, without a phone. */
  async verifyOtp(otp: string): Promise<boolean> {
    const phone = this.state.phone;
    if (!phone) return false;
    const purpose = this.state.otpPurpose ?? defaultOtpPurpose;
    return this.signIn('verifyOtp', () => this.auth.verifyOtp(phone, otp, purpose), { messageMustBeText: true });
  }

  /**
   * Has the server check a reset code before the new password is asked for,
   * so a wrong code is named on the code screen. The session a right code
   * opens is not taken: the reset that follows ends every session of the
   * user, and the code stays usable for it.
   */
  async checkResetCode(phone: string, otp: string): Promise<boolean> {
    this.setState(this.state.copyWith({ status: AuthStatus.loading }));
    try {
      const { accepted, body } = readPlainReply(await this.auth.verifyOtp(phone, otp, resetPasswordPurpose), { messageMustBeText: true });
      if (!accepted) return this.fail(notAcceptedFailure('verifyOtp', body));
      this.setState(this.state.copyWith({ status: AuthStatus.otpSent }));
      return true;
    } catch (e) {
      return this.fail(thrownFailure('verifyOtp', e));
    }
  }

  async forgotPassword(phone: string): Promise<boolean> {
    this.setState(this.state.copyWith({ status: AuthStatus.loading }));
    try {
      const { accepted, body } = readPlainReply(await this.auth.forgotPassword(phone), { messageMustBeText: true });
      if (!accepted) return this.fail(notAcceptedFailure('forgotPassword', body));
      this.setState(this.state.copyWith({ status: AuthStatus.otpSent, phone, otpSent: true, otpPurpose: resetPasswordPurpose }));
      return true;
    } catch (e) {
      return this.fail(thrownFailure('forgotPassword', e));
    }
  }

  /** Changes the password; signs nobody in. */
  async resetPassword(phone: string, otp: string, password: string): Promise<boolean> {
    this.setState(this.state.copyWith({ status: AuthStatus.loading }));
    try {
      const { accepted, body } = readPlainReply(await this.auth.resetPassword(phone, otp, password), { messageMustBeText: true });
      if (!accepted) return this.fail(notAcceptedFailure('resetPassword', body));
      this.setState(this.state.copyWith({ status: AuthStatus.success }));
      return true;
    } catch (e) {
      return this.fail(thrownFailure('resetPassword', e));
    }
  }

  private async signIn(kind: SignInKind & AuthCall, call: () => Promise<AuthReply>, options: ReadOptions = {}): Promise<boolean> {
    this.setState(this.state.copyWith({ status: AuthStatus.loading }));
    try {
      const reply = readSignInReply(await call(), options);
      if (reply.accepted && reply.token && reply.user) {
        const user = await completeAuthentication(this.env, kind, { token: reply.token, refreshToken: reply.refreshToken, user: reply.user });
        this.sessionEndedNotice = false;
        this.setState(this.state.copyWith({ status: AuthStatus.success, user }));
        this.startPostLoginBootstrap(user.id);
        return true;
      }
      // A code reply without a session is a refused code; a sign-in reply without one is a broken reply.
      if (reply.accepted && kind !== 'verifyOtp') return this.fail({ text: incompleteSignInReplyText, code: 'serverError' });
      return this.fail(notAcceptedFailure(kind, reply.body));
    } catch (e) {
      return this.fail(thrownFailure(kind, e));
    }
  }

  private fail(failure: AuthFailure): false {
    this.setState(this.state.copyWith({ status: AuthStatus.error, errorMessage: failure.text, errorCode: failure.code }));
    return false;
  }

  /** Not awaited: the screen moves on while the bootstrap runs. */
  startPostLoginBootstrap(userId: string): void {
    const reset = this.sessionReset();
    void reset.runPostLoginBootstrap(userId).catch((e) => this.env.neighbours.reportUncaught(e));
  }

  // ---- sign-out ----

  /**
   * Signs out and clears the device, unless queued changes are still unsent
   * after one upload attempt: then nothing is touched and their count is
   * returned, so the caller can ask; `force` signs out regardless.
   */
  async logout(options: { force?: boolean } = {}): Promise<LogoutOutcome> {
    const session = this.env.session;
    const userId = (await session.currentUserId()) ?? session.prefs.readPreferenceUserId();
    if (!options.force) {
      const unsent = await unsentWorkAfterUpload(this.env, userId);
      if (unsent !== 0) return { signedOut: false, unsentCount: unsent };
    }
    await this.tellServer();
    await this.cleanup.run(userId);
    this.sessionReset().invalidateUserProviders();
    this.resetToInitial();
    return { signedOut: true };
  }

  /**
   * The server refused this phone's session (its refresh token is no longer
   * valid): the phone signs out, keeping the user's book and queued changes
   * for the next sign-in. True when a signed-in session was ended; the caller
   * shows the sign-in screen with `sessionEndedNotice`.
   */
  async endRefusedSession(): Promise<boolean> {
    if (this.endingSession || !this.env.session.prefs.isLoggedIn()) return false;
    this.endingSession = true;
    try {
      await this.cleanup.endRefusedSession();
      this.sessionReset().invalidateUserProviders();
      this.resetToInitial();
      this.sessionEndedNotice = true;
      return true;
    } finally {
      this.endingSession = false;
    }
  }

  /** Best effort: without a stored token or a client nothing is sent; any failure counts as an empty answer. */
  private async tellServer(): Promise<void> {
    let token: string | null;
    try {
      token = await this.env.session.secure.read(SecureKey.accessToken);
    } catch {
      return;
    }
    if (!token || !this.env.api.isInitialized) return;
    try {
      await this.auth.logout();
    } catch {
      // The server forgets the session on its own when the token expires.
    }
  }
}
