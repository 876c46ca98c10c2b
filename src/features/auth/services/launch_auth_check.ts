// The splash screen's question at start-up: first launch, signed in, token,
// PIN, and whether the server still accepts the session. Offline-tolerant: only
// a 401 reply ends the session.
import { needsOnboarding } from '../../../core/app/routing/session_flags';
import type { ApiClient } from '../../../core/network/api_client';
import { AppException, LocalStorageException, ServerException } from '../../../core/network/app_exceptions';
import { isRequestException } from '../../../core/network/http_types';
import { AuthApi } from '../remote/auth_api';
import { SecureKey } from '../../../core/session/session_keys';
import type { SessionStores } from '../../../core/session/session_stores';
import { errorText } from '../../../core/errors';

export class AuthCheckResult {
  constructor(
    readonly isLoggedIn: boolean,
    readonly hasToken: boolean,
    readonly hasPin: boolean,
    readonly sessionValid: boolean,
    readonly isFirstLaunch: boolean,
  ) {
    Object.freeze(this);
  }
}

export type AuthCheckOutcome = { readonly ok: true; readonly result: AuthCheckResult } | { readonly ok: false; readonly failure: AppException };

export class LocalDataSourceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalDataSourceException';
  }
}

export class AuthLocalDataSource {
  constructor(private readonly session: SessionStores) {}

  /** A stored access token, else the preference flag; a failing secure read falls back to the flag. */
  async isSignedIn(): Promise<boolean> {
    try {
      if (await this.session.secure.read(SecureKey.accessToken)) return true;
    } catch {
      // fall through to the flag
    }
    return this.session.prefs.isLoggedIn();
  }

  /** The access token lives only in the secure store. */
  async readToken(): Promise<string | null> {
    try {
      return await this.session.secure.read(SecureKey.accessToken);
    } catch {
      return null;
    }
  }

  async readPin(): Promise<string | null> {
    try {
      return await this.session.readPinCode();
    } catch (e) {
      throw new LocalDataSourceException(`Failed to get pin code: ${errorText(e)}`);
    }
  }
}

export class AuthRemoteDataSource {
  private readonly auth: AuthApi;

  constructor(api: ApiClient) {
    this.auth = new AuthApi(api);
  }

  /** True for a 200; a failure keeps the session unless the server answered 401. */
  async validateSession(): Promise<boolean> {
    try {
      const reply = await this.auth.me();
      return reply.status === 200;
    } catch (e) {
      // Every failure with a reply is a RequestException carrying it; the rest
      // (no network, time-outs, a client not set up) say nothing about the session.
      return !(isRequestException(e) && e.response?.status === 401);
    }
  }
}

export class AuthRepository {
  constructor(
    private readonly session: SessionStores,
    private readonly local: AuthLocalDataSource,
    private readonly remote: AuthRemoteDataSource,
  ) {}

  /** Never throws. */
  async checkAuthStatus(): Promise<AuthCheckOutcome> {
    try {
      const isFirstLaunch = needsOnboarding(this.session.preferences);
      if (!this.session.prefs.isLoggedIn()) {
        return { ok: true, result: new AuthCheckResult(false, false, false, false, isFirstLaunch) };
      }
      const isLoggedIn = await this.local.isSignedIn();
      const token = await this.local.readToken();
      const pin = await this.local.readPin();
      let sessionValid = false;
      if (isLoggedIn && token) {
        try {
          sessionValid = await this.remote.validateSession();
        } catch {
          sessionValid = false;
        }
      }
      return { ok: true, result: new AuthCheckResult(isLoggedIn, !!token, !!pin, sessionValid, isFirstLaunch) };
    } catch (e) {
      if (e instanceof LocalDataSourceException) return { ok: false, failure: new LocalStorageException(e.message) };
      return { ok: false, failure: new ServerException(errorText(e)) };
    }
  }
}

export class CheckAuthStatusUseCase {
  constructor(private readonly repository: AuthRepository) {}

  static create(session: SessionStores, api: ApiClient): CheckAuthStatusUseCase {
    return new CheckAuthStatusUseCase(new AuthRepository(session, new AuthLocalDataSource(session), new AuthRemoteDataSource(api)));
  }

  call(): Promise<AuthCheckOutcome> {
    return this.repository.checkAuthStatus();
  }
}
