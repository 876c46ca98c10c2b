// Readers of the authentication replies. A reply of the wrong shape is a format
// error, which the calls report with their "unexpected failure" text.
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { AuthReply } from './auth_api';

export class AuthReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface SignInReply {
  accepted: boolean;
  body: JsonMap;
  /** Null when absent, null or empty. */
  token: string | null;
  refreshToken: string | null;
  /** The server's user object exactly as received; null when absent. */
  user: JsonMap | null;
}

export interface ReadOptions {
  /** Registration also accepts a 201 whatever its "success". */
  acceptCreated?: boolean;
  /** The code calls need a text "message" when one is present. */
  messageMustBeText?: boolean;
}

function bodyOf(reply: AuthReply): JsonMap {
  if (!isJsonMap(reply.body)) throw new AuthReplyFormatError('reply body is not a JSON object');
  return reply.body;
}

function checkMessage(body: JsonMap, options: ReadOptions): void {
  const message = body['message'];
  if (options.messageMustBeText && message !== undefined && message !== null && typeof message !== 'string') {
    throw new AuthReplyFormatError('reply "message" is not text');
  }
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AuthReplyFormatError(`reply "${key}" is not text`);
  return value === '' ? null : value;
}

export function isAccepted(reply: AuthReply, body: JsonMap, options: ReadOptions): boolean {
  return body['success'] === true || (options.acceptCreated === true && reply.status === 201);
}

/** "data" carries the token and the user; without it the reply itself is read. */
export function readSignInReply(reply: AuthReply, options: ReadOptions = {}): SignInReply {
  const body = bodyOf(reply);
  checkMessage(body, options);
  const accepted = isAccepted(reply, body, options);
  if (!accepted) return { accepted, body, token: null, refreshToken: null, user: null };
  const rawData = body['data'];
  if (rawData !== undefined && rawData !== null && !isJsonMap(rawData)) throw new AuthReplyFormatError('reply "data" is not a JSON object');
  const data = isJsonMap(rawData) ? rawData : body;
  const rawUser = data['user'];
  if (rawUser !== undefined && rawUser !== null && !isJsonMap(rawUser)) throw new AuthReplyFormatError('reply "user" is not a JSON object');
  return {
    accepted,
    body,
    token: optionalText(data, 'token'),
    refreshToken: optionalText(data, 'refresh_token'),
    user: isJsonMap(rawUser) ? rawUser : null,
  };
}

export function readPlainReply(reply: AuthReply, options: ReadOptions = {}): { accepted: boolean; body: JsonMap } {
  const body = bodyOf(reply);
  checkMessage(body, options);
  return { accepted: isAccepted(reply, body, options), body };
}

/** The reply's "message" when it is a non-empty text. */
export function replyMessage(body: unknown): string | undefined {
  if (!isJsonMap(body)) return undefined;
  const message = body['message'];
  return typeof message === 'string' && message.trim() ? message : undefined;
}
