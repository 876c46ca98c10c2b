// Asks the server whether the signed-in merchant is active: "/auth/me" for the
// user, "/home" as a second opinion, and the cached session user when the server
// cannot be asked.
import { logError } from '../../../platform/shared/log';
import {
  RequestException,
  Result,
  isAccessBlockedReply,
  isRequestException,
  type HttpClient,
  type HttpReply,
  type RequestOptions,
} from '../../../core/network';
import type { SessionStores } from '../../../core/session/session_stores';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import { SessionUser, UserRole } from '../../../core/session/session_user';
import { bodyCarriesDeactivationMarker, isExplicitDeactivation } from './deactivation_markers';
import type { AuthMeResult, MerchantAccessResult } from './merchant_access_snapshot';
import { errorText } from '../../../core/errors';

const tag = 'MerchantAccess';
export const merchantAccessTimeoutMs = 12_000;
export const missingUserSourceMessage = 'MerchantAccess requires /auth/me or cached user when access is active.';
const homeCurrency = 'شيكل';

/**
 * Bypasses the response cache. fetch shows no moment of connection and the client
 * bounds the wait for a reply by the larger of its time-outs, so both are set here,
 * or the client's 15 s connect time-out would win over the 12 s.
 */
export function merchantAccessRequestOptions(timeoutMs = merchantAccessTimeoutMs): Omit<RequestOptions, 'path'> {
  return { extra: { forceNetwork: true }, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs };
}

export function looksLikeUserPayload(map: JsonMap): boolean {
  if (isAccessBlockedReply(map)) return false;
  const absent = (key: string) => map[key] === undefined || map[key] === null;
  if ('message' in map && absent('id') && absent('user') && absent('merchant')) return false;
  if (absent('id')) return false;
  const id = textOf(map['id']).trim();
  return id !== '' && id !== 'null';
}

export class AuthMeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A blocked body inside a 2xx reply fails the fetch, carrying that body. */
function blockedReply(reply: HttpReply, body: JsonMap): RequestException {
  const message = present(body['message']) ? textOf(body['message']) : 'Server Error';
  return new RequestException({ request: reply.request, response: { ...reply, data: body }, kind: 'badResponse', message });
}

export interface MerchantAccessServiceOptions {
  /** Send and receive time-out of every call; 12 s. */
  timeoutMs?: number;
}

export class MerchantAccessService {
  private readonly requestOptions: Omit<RequestOptions, 'path'>;

  constructor(
    private readonly http: HttpClient,
    private readonly sessions: SessionStores,
    options: MerchantAccessServiceOptions = {},
  ) {
    this.requestOptions = merchantAccessRequestOptions(options.timeoutMs);
  }

  async fetchMe(): Promise<AuthMeResult> {
    try {
      const reply = await this.http.get('/auth/me', this.requestOptions);
      const body = reply.data;
      if (!isJsonMap(body)) throw new AuthMeFormatError('Invalid /auth/me response');
      if (isAccessBlockedReply(body)) throw blockedReply(reply, body);
      const data = present(body['data']) ? body['data'] : body;
      if (!isJsonMap(data)) throw new AuthMeFormatError('Invalid /auth/me response');
      if (isAccessBlockedReply(data)) throw blockedReply(reply, data);

      const candidate = present(data['user']) ? data['user'] : data['merchant'];
      let userMap: JsonMap | undefined;
      if (isJsonMap(candidate)) userMap = candidate;
      else if (!present(candidate) && looksLikeUserPayload(data)) userMap = data;

      if (userMap && looksLikeUserPayload(userMap)) {
        const user = SessionUser.fromJson(userMap);
        if (user.isActive !== false) return { user };
        const reason = [body['message'], data['message'], userMap['deactivation_reason'], userMap['status_message']].find(present);
        return { user, message: reason === undefined ? undefined : textOf(reason) };
      }
      throw new RequestException({ request: reply.request, response: reply, kind: 'badResponse', message: 'Invalid /auth/me user payload' });
    } catch (e) {
      if (isRequestException(e)) logError(tag, `MerchantAccess /auth/me failed: ${e.message}`);
      throw e;
    }
  }

  /** Whether "/home" says the merchant is suspended. */
  async probeHome(): Promise<boolean> {
    try {
      const reply = await this.http.get('/home', { ...this.requestOptions, query: { currency: homeCurrency } });
      return bodyCarriesDeactivationMarker(reply.data);
    } catch (e) {
      if (isRequestException(e)) return isExplicitDeactivation(e);
      throw e;
    }
  }

  /** The cached session user (preference copy, else memory), with no message. */
  cachedUserAccess(): AuthMeResult | undefined {
    try {
      const map = this.sessions.prefs.readCachedUserJson() ?? this.sessions.sessionUserMemory;
      if (!map || Object.keys(map).length === 0) return undefined;
      return { user: SessionUser.fromJson(map) };
    } catch {
      return undefined;
    }
  }

  /** Never throws. */
  async fetchAccess(): Promise<Result<MerchantAccessResult>> {
    try {
      let me: AuthMeResult | undefined;
      let meError: unknown;
      try {
        me = await this.fetchMe();
      } catch (e) {
        meError = e;
      }
      // One "/home" answers both questions below: asking twice in a row doubles every check's load.
      let homeBlocked: boolean | undefined;
      const probeHomeOnce = async () => (homeBlocked ??= await this.probeHome());
      if (isExplicitDeactivation(meError) || (await probeHomeOnce())) {
        return Result.success(this.deactivatedResult(meError, me));
      }
      const source = me ?? this.cachedUserAccess();
      // The cause tells the verification whether the server failed or the network did.
      if (!source) return Result.failure<MerchantAccessResult>(missingUserSourceMessage, { cause: meError });
      let active = source.user.isActive !== false;
      if (active && (await probeHomeOnce())) active = false;
      const user = active ? source.user : source.user.copyWith({ isActive: false });
      return Result.success({ user, merchantActive: active, message: active ? undefined : source.message });
    } catch (e) {
      const text = errorText(e);
      logError(tag, `MerchantAccess fetch failed: ${text}`);
      if (isRequestException(e)) return Result.fromRequestException(e);
      return Result.failure<MerchantAccessResult>(text || 'MerchantAccess fetch failed', { cause: e });
    }
  }

  /**
   * The cached user marked inactive, or a placeholder. The reason is the failed
   * reply's message, else the one "/auth/me" gave with a suspended user (the
   * second style of deactivation answers 200 and only "/home" refuses).
   */
  private deactivatedResult(meError: unknown, me: AuthMeResult | undefined): MerchantAccessResult {
    const cached = this.cachedUserAccess()?.user;
    const user = cached
      ? cached.copyWith({ isActive: false })
      : new SessionUser({ id: 'unknown', name: '', role: UserRole.owner, isActive: false });
    return { user, merchantActive: false, message: failureReplyMessage(meError) ?? me?.message };
  }
}

/** The "message" of a failed reply's body when that body is an object. */
export function failureReplyMessage(error: unknown): string | undefined {
  if (!isRequestException(error)) return undefined;
  const body = error.response?.data;
  if (!isJsonMap(body) || !present(body['message'])) return undefined;
  return textOf(body['message']);
}
