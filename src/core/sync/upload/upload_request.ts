// The one request of a queued row: its method, path and body by action and
// collection, the multipart form of a transfer with a voice recording, and the
// reading of the reply into an accepted result or a failure with its message.
import { log } from '../../../platform/shared/log';
import { getHeader, isRequestException, type RequestException } from '../../network/http_types';
import { isJsonMap, textOf, type JsonMap } from '../../json';
import type { SyncQueueRow } from '../sync_queue_row';
import { syncEntityOf } from '../entities/sync_entities';
import { isPrivatePayloadKey, isTransferRowType, trashForceDeletePath, trashRestorePath, updateRequestMethod } from './upload_entity_types';
import { uploadTag, type UploadScope } from './upload_scope';
import { isRemoteOnlyComplete } from './build_payload';
import { errorText } from '../../errors';

export type UploadSendResult =
  | { ok: true; data: unknown; /** The server replayed the reply it stored for this key. */ replayed?: boolean }
  | { ok: false; message: string; status: number | null; body: unknown; cause?: unknown };

type RequestRow = Pick<SyncQueueRow, 'id' | 'action' | 'entity_type' | 'entity_id'>;

type PlannedRequest =
  | { kind: 'send'; method: string; path: string; body: JsonMap }
  | { kind: 'answered'; result: UploadSendResult };

const fail = (message: string): PlannedRequest => ({ kind: 'answered', result: { ok: false, message, status: null, body: null } });
const skipped = (): PlannedRequest => ({ kind: 'answered', result: { ok: true, data: { success: true, data: { skipped: true } } } });
const segment = (text: string) => encodeURIComponent(text);

/** The body without the keys the app keeps for itself. */
export function publicBody(body: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(body).filter(([k]) => !isPrivatePayloadKey(k)));
}

/** Method, path and body of the row's request, or its answer when none is sent. */
export function planRequest(row: RequestRow, built: JsonMap): PlannedRequest {
  const body = publicBody(built);
  const entity = syncEntityOf(row.entity_type);
  const base = entity && (entity.requestPath?.(row.action, body) ?? entity.path);
  if (!entity || base === undefined) return fail('Unknown entity type');
  if (typeof base !== 'string') return fail(base.refusal);
  const slug = textOf(body['slug']);
  switch (row.action) {
    case 'CREATE':
      return { kind: 'send', method: 'POST', path: base, body };
    case 'UPDATE': {
      const sent = entity.updateBody?.(body) ?? body;
      return { kind: 'send', method: updateRequestMethod(row.entity_type), path: `${base}/${segment(slug)}`, body: sent };
    }
    case 'DELETE': {
      if (slug === '' && entity.knownBySlug) return skipped();
      return { kind: 'send', method: 'DELETE', path: `${base}/${segment(slug !== '' ? slug : textOf(body['id']))}`, body };
    }
    case 'RESTORE':
    case 'FORCE_DELETE': {
      if (slug === '') return skipped();
      const path = row.action === 'RESTORE' ? trashRestorePath(entity.collection, slug) : trashForceDeletePath(entity.collection, slug);
      if (path === null) return fail(`${row.action} not supported for ${row.entity_type}`);
      return { kind: 'send', method: row.action === 'RESTORE' ? 'POST' : 'DELETE', path, body };
    }
    case 'COMPLETE': {
      const ref = slug !== '' ? slug : textOf(body['id']);
      // "/transactions//complete" could only be refused.
      if (ref.trim() === '') return fail('Transfer slug is missing');
      return { kind: 'send', method: 'PATCH', path: `/transactions/${segment(ref)}/complete`, body };
    }
    default:
      return { kind: 'send', method: 'POST', path: base, body };
  }
}

const audioTypes: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
  '3gp': 'audio/3gpp',
  amr: 'audio/amr',
};

const baseName = (path: string) => path.split(/[\\/]/).pop() || 'audio';

function formText(value: unknown): string {
  if (value === true) return '1';
  if (value === false) return '0';
  return textOf(value);
}

/**
 * Every value a text field; objects as bracketed fields (`invoice[notes]`) and
 * lists as one JSON text field (`invoice_lines`), so the invoice survives.
 */
export function transferForm(body: JsonMap, audio: { name: string; bytes: Uint8Array } | null, methodOverride?: string): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(body)) {
    if (isPrivatePayloadKey(key) || value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      form.append(key, JSON.stringify(value));
    } else if (isJsonMap(value)) {
      for (const [inner, v] of Object.entries(value)) form.append(`${key}[${inner}]`, v === null || v === undefined ? '' : formText(v));
    } else {
      const text = formText(value);
      if (key === 'debt_id' && text === '') continue;
      form.append(key, text);
    }
  }
  if (methodOverride) form.append('_method', methodOverride);
  if (audio) {
    const extension = audio.name.includes('.') ? audio.name.split('.').pop()!.toLowerCase() : '';
    const blob = new Blob([audio.bytes.slice()], { type: audioTypes[extension] ?? 'audio/mpeg' });
    form.append('audio', blob, audio.name);
  }
  return form;
}

/** The recording of the row's transfer when the thread can read files and the file exists. */
async function transferAudio(scope: UploadScope, row: RequestRow, facts?: { audio_path: string | null } | null): Promise<{ name: string; bytes: Uint8Array } | null> {
  const files = scope.platform.files;
  if (!files || !isTransferRowType(row) || (row.action !== 'CREATE' && row.action !== 'UPDATE')) return null;
  const stored =
    facts !== undefined ? facts : ((await scope.db.select<{ audio_path: string | null }>('SELECT audio_path FROM transfers WHERE id = ? LIMIT 1', [row.entity_id]))[0] ?? null);
  const path = (stored?.audio_path ?? '').trim();
  if (path === '' || !(await files.exists(path))) return null;
  return { name: baseName(path), bytes: await files.readFile(path) };
}

const completedMarkers = ['مكتملة مسبقا', 'already completed'];
const mentionsCompleted = (text: string) => completedMarkers.some((m) => text.includes(m));
const networkKinds = ['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout', 'unknown'];

function failureOf(row: RequestRow, method: string, path: string, e: RequestException): UploadSendResult {
  const reply = e.response;
  log(uploadTag, `❌ [SyncManager] API ${row.action} ${row.entity_type}:${row.entity_id} → ${method} ${path} status=${reply?.status ?? null} body=${textOf(reply?.data ?? null)}`);
  const serverMessage = isJsonMap(reply?.data) ? reply.data['message'] : undefined;
  const message = serverMessage !== undefined && serverMessage !== null ? textOf(serverMessage) : e.message;
  if (mentionsCompleted(message)) return { ok: true, data: reply?.data ?? null };
  const network = !reply && networkKinds.includes(e.kind);
  return { ok: false, message: network ? `network handshake: ${message}` : message, status: reply?.status ?? null, body: reply?.data ?? null, cause: e };
}

/**
 * Everything of the row's request that can be done before its turn on the
 * wire (path, body, the recording read); what it gives sends the request and
 * may be called once. A 2xx whose body says `"success": false` is a refusal
 * with its message, never an accepted upload.
 */
export async function prepareItem(
  scope: UploadScope,
  row: RequestRow,
  built: JsonMap,
  idempotencyKey: string,
  transfer?: { audio_path: string | null } | null,
): Promise<() => Promise<UploadSendResult>> {
  const send = await preparePlanned(scope, row, built, idempotencyKey, transfer);
  return async () => {
    const result = await send();
    // A server-only confirmation names no local row, so its reply is written
    // nowhere: a downloaded copy of the transaction is never replaced for it.
    return result.ok && isRemoteOnlyComplete(row) ? { ok: true, data: null } : result;
  };
}

async function preparePlanned(
  scope: UploadScope,
  row: RequestRow,
  built: JsonMap,
  idempotencyKey: string,
  transfer?: { audio_path: string | null } | null,
): Promise<() => Promise<UploadSendResult>> {
  const plan = planRequest(row, built);
  if (plan.kind === 'answered') return async () => plan.result;
  const headers = { 'Idempotency-Key': idempotencyKey };
  let method = plan.method;
  let body: unknown = plan.body;
  try {
    const audio = await transferAudio(scope, row, transfer);
    if (audio) {
      body = transferForm(plan.body, audio, row.action === 'UPDATE' ? 'PATCH' : undefined);
      method = 'POST';
    }
  } catch (e) {
    const failed: UploadSendResult = { ok: false, message: errorText(e), status: null, body: null, cause: e };
    return async () => failed;
  }
  return async () => {
    try {
      const reply = await scope.http.request({ method, path: plan.path, body, headers });
      const data = reply.data;
      if (isJsonMap(data) && data['success'] === false) {
        const message = textOf(data['message'] ?? 'The server answered without success');
        if (mentionsCompleted(message)) return { ok: true, data };
        return { ok: false, message, status: reply.status, body: data };
      }
      return { ok: true, data, replayed: getHeader(reply.headers, 'Idempotent-Replayed') === 'true' };
    } catch (e) {
      if (isRequestException(e)) return failureOf(row, method, plan.path, e);
      return { ok: false, message: errorText(e), status: null, body: null, cause: e };
    }
  };
}
