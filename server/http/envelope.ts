/*
 * Builds the JSON envelopes for successes and refusals. A refusal is an `ApiError` that carries
 * both its HTTP status and its complete body. Each factory returns the error rather than throwing
 * it, so a caller can throw it or take only `.body`, as `failureForStatus` does. Successes go
 * through `ok`, which writes the envelope as bytes with `jsonBytes`, while `jsonResponse`
 * serialises a ready-made body with `JSON.stringify` and needs no context.
 */
import type { Context } from 'hono';
import { jsonBytes } from './json_bytes';

export type FieldErrors = Record<string, string[]>;

/** The fixed markers the app classifies replies by. */
export const MESSAGES = {
  unauthenticated: 'Unauthenticated.',
  invalidCredentials: 'Invalid credentials',
  ownerOnly: 'Forbidden: owner only',
  employeeInactive: 'Account disabled',
  notFound: 'Not found',
  methodNotAllowed: 'Method not allowed',
  payloadTooLarge: 'Payload too large',
  validationFailed: 'Validation failed',
  tooManyAttempts: 'Too many attempts, try again later',
  internalError: 'Internal Server Error',
  staleCursor: 'Sync cursor is stale',
} as const;

export const DEFAULT_DEACTIVATION_REASON = 'تم إيقاف حساب التاجر — تواصل مع الدعم';

/**
 * `code` is what tells apart refusals that share a status: 403 is used by three factories here and
 * 422 by two. The optional members are left out when they have no value, so their presence carries
 * meaning.
 */
export interface FailureBody {
  success: false;
  message: string;
  code: string;
  errors?: FieldErrors;
  data?: unknown;
}

/** A refusal: thrown anywhere below a route and turned into the failure envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: FailureBody,
  ) {
    // Passes the reply's message on to `Error`, so a caught or logged error shows the same text as
    // the body.
    super(body.message);
  }
}

export const badRequest = (detail: string): ApiError =>
  new ApiError(400, { success: false, message: `Bad request: ${detail}`, code: 'BAD_REQUEST' });

export const unauthenticated = (message: string = MESSAGES.unauthenticated): ApiError =>
  new ApiError(401, { success: false, message, code: 'UNAUTHENTICATED' });

export const ownerOnly = (): ApiError =>
  new ApiError(403, { success: false, message: MESSAGES.ownerOnly, code: 'OWNER_ONLY' });

export const employeeInactive = (): ApiError =>
  new ApiError(403, { success: false, message: MESSAGES.employeeInactive, code: 'EMPLOYEE_INACTIVE' });

/**
 * `||` rather than `??`, so an empty reason falls back to the default text just as null does.
 * `data` is added only when it is not undefined; an explicit null is still sent.
 */
export const deactivated = (reason: string | null, data?: unknown): ApiError =>
  new ApiError(403, {
    success: false,
    code: 'ACCOUNT_DEACTIVATED',
    message: reason || DEFAULT_DEACTIVATION_REASON,
    ...(data === undefined ? {} : { data }),
  });

export const notFound = (): ApiError =>
  new ApiError(404, { success: false, message: MESSAGES.notFound, code: 'NOT_FOUND' });

export const methodNotAllowed = (): ApiError =>
  new ApiError(405, { success: false, message: MESSAGES.methodNotAllowed, code: 'METHOD_NOT_ALLOWED' });

/** `what` names the duplicate, e.g. "account already exists"; `data` is the existing record. */
export const conflict = (what: string, data?: unknown): ApiError =>
  new ApiError(409, {
    success: false,
    message: `Conflict: ${what}`,
    code: 'CONFLICT',
    ...(data === undefined ? {} : { data }),
  });

export const payloadTooLarge = (): ApiError =>
  new ApiError(413, { success: false, message: MESSAGES.payloadTooLarge, code: 'PAYLOAD_TOO_LARGE' });

export const validationFailed = (errors: FieldErrors, message: string = MESSAGES.validationFailed): ApiError =>
  new ApiError(422, { success: false, message, code: 'VALIDATION_FAILED', errors });

export const tooManyAttempts = (): ApiError =>
  new ApiError(429, { success: false, message: MESSAGES.tooManyAttempts, code: 'TOO_MANY_ATTEMPTS' });

/** The app clears its cursor and runs a bootstrap on this reply. */
export const staleCursorBody = (): FailureBody => ({
  success: false,
  code: 'SYNC_STALE_CURSOR',
  message: MESSAGES.staleCursor,
  data: { requires_full_resync: true },
});

/**
 * Shares status 422 with `validationFailed` but has no `errors`; a client has to look at `code` or
 * `data.requires_full_resync` to know that it must resync.
 */
export const staleCursor = (): ApiError => new ApiError(422, staleCursorBody());

export const internalError = (): ApiError =>
  new ApiError(500, { success: false, message: MESSAGES.internalError, code: 'INTERNAL_ERROR' });

/** The standard failure body for a bare status, used where only a status is known. */
export function failureForStatus(status: number): FailureBody {
  // Each case builds an `ApiError` only to read its body, which keeps these texts the same as
  // those of thrown refusals.
  switch (status) {
    case 400:
      return badRequest('refused').body;
    case 401:
      return unauthenticated().body;
    case 403:
      return ownerOnly().body;
    case 404:
      return notFound().body;
    case 405:
      return methodNotAllowed().body;
    case 409:
      return conflict('duplicate record').body;
    case 413:
      return payloadTooLarge().body;
    case 422:
      // No field is known here, so `errors` is present but empty.
      return validationFailed({}).body;
    case 429:
      return tooManyAttempts().body;
    default:
      // Statuses without a case of their own: 503 gives the INTERNAL_ERROR body, while 418 gives
      // REFUSED. The body does not repeat the status, so the caller must still send it.
      return status >= 500 ? internalError().body : { success: false, message: 'Request refused', code: 'REFUSED' };
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Serialises a body with the JSON content type every reply carries. */
export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  // `headers` is spread last, so a caller that passes `Content-Type` replaces the default.
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': JSON_TYPE, ...headers } });
}

interface OkOptions {
  status?: 200 | 201 | 202;
  message?: string;
}

/** The success envelope. Writes must pass an object as `data`. */
export function ok(c: Context, data: unknown, options: OkOptions = {}): Response {
  // Undefined `data` disappears from the reply, since JSON leaves such members out; pass null to
  // keep the key.
  const body: Record<string, unknown> = { success: true, data };
  if (options.message !== undefined) body.message = options.message;
  // Set by hand because `c.body` is given bytes and would not label them as JSON.
  c.header('Content-Type', JSON_TYPE);
  return c.body(jsonBytes(body), options.status ?? 200);
}
