// A stand-in for the Telegram Bot API over real HTTP on loopback: getMe,
// getUpdates with long polling over queued updates, sendMessage and
// sendDocument (the multipart parts kept as sent), and refusals, held or
// lost answers on demand.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TelegramUpdate } from './bot_api';

export interface SentDocument {
  chatId: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface SentMessage {
  chatId: string;
  text: string;
}

export interface StandInBotApi {
  /** The base address to give the server (`--telegram-api-base`). */
  url: string;
  token: string;
  username: string;
  documents: SentDocument[];
  messages: SentMessage[];
  /** Methods called with a token the stand-in does not know, in order. */
  unknownTokenCalls: string[];
  /** Queues a text message from the chat; returns its update id. */
  sendText(chatId: number, text: string): number;
  /** Resolves once the server asked for updates from `offset` on, i.e. has handled every update before it. */
  readPast(updateId: number): Promise<void>;
  /** Every call with the token answers 401 from now on, as for a revoked token. */
  revoke(): void;
  /** Sends to this chat answer 403, as when the user blocked the bot. */
  block(chatId: number): void;
  /** Calls of `method` from now on are taken in but not answered until the returned release is called. */
  hold(method: string): () => void;
  /** The next calls of `method` are carried out, but their connection closes without an answer. */
  loseAnswers(method: string, times?: number): void;
  /** From now on `getUpdates` answers at once, empty when nothing is queued, whatever its time-out. */
  answerReadsAtOnce(): void;
  /** How many times `method` was called with the token. */
  callsOf(method: string): number;
  /** The next calls of `method` answer with this Bot API error. */
  refuse(method: string, status: number, description: string, times?: number): void;
  /** Forgets what was sent and every refusal; queued updates and update ids go on. */
  reset(): void;
  close(): Promise<void>;
}

type Reply = { status: number; body: unknown };

const refusal = (status: number, description: string): Reply => ({ status, body: { ok: false, error_code: status, description } });
const success = (result: unknown): Reply => ({ status: 200, body: { ok: true, result } });

async function readBody(req: IncomingMessage): Promise<{ params: Record<string, unknown>; form?: FormData }> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) {
    const form = await new Request('http://stand-in/', { method: 'POST', headers: { 'content-type': type }, body: bytes }).formData();
    const params: Record<string, unknown> = {};
    for (const [key, value] of form.entries()) if (typeof value === 'string') params[key] = value;
    return { params, form };
  }
  return { params: bytes.length === 0 ? {} : (JSON.parse(bytes.toString('utf8')) as Record<string, unknown>) };
}

export async function startStandInBotApi(options: { token?: string; username?: string } = {}): Promise<StandInBotApi> {
  const token = options.token ?? '4242:stand-in_SECRET-token';
  const username = options.username ?? 'tarvelo_stand_in_bot';
  const documents: SentDocument[] = [];
  const messages: SentMessage[] = [];
  const unknownTokenCalls: string[] = [];
  const queue: TelegramUpdate[] = [];
  const waiting = new Set<{ answer(): void }>();
  const readers = new Set<{ updateId: number; done(): void }>();
  const blocked = new Set<string>();
  const refusals = new Map<string, { reply: Reply; times: number }[]>();
  const calls = new Map<string, number>();
  const holds = new Map<string, Promise<void>>();
  const losses = new Map<string, number>();
  let revoked = false;
  let readsAtOnce = false;
  let nextUpdateId = 1;
  let lastOffset = 0;

  const takeRefusal = (method: string): Reply | undefined => {
    const list = refusals.get(method);
    const next = list?.[0];
    if (!next) return undefined;
    if (--next.times <= 0) list!.shift();
    return next.reply;
  };

  async function call(method: string, req: IncomingMessage, res: ServerResponse): Promise<Reply | undefined> {
    const { params, form } = await readBody(req);
    await holds.get(method);
    const refused = takeRefusal(method);
    if (refused) return refused;
    const chatId = params.chat_id === undefined ? undefined : String(params.chat_id);
    switch (method) {
      case 'getMe':
        return success({ id: Number(token.split(':')[0]), is_bot: true, first_name: 'Tarvelo', username });
      case 'getUpdates': {
        const offset = typeof params.offset === 'number' ? params.offset : 0;
        lastOffset = Math.max(lastOffset, offset);
        for (const reader of [...readers]) {
          if (lastOffset <= reader.updateId) continue;
          readers.delete(reader);
          reader.done();
        }
        // Updates before the offset are confirmed and never served again.
        while (queue.length > 0 && queue[0].update_id < offset) queue.shift();
        if (queue.length > 0 || readsAtOnce) return success([...queue]);
        const seconds = typeof params.timeout === 'number' ? params.timeout : 0;
        // Long polling: the reply waits for an update, the time-out or the stand-in's close.
        const waiter = {
          answer: () => {
            clearTimeout(timer);
            waiting.delete(waiter);
            send(res, success(queue.filter((u) => u.update_id >= offset)));
          },
        };
        const timer = setTimeout(() => waiter.answer(), seconds * 1000);
        waiting.add(waiter);
        res.once('close', () => {
          clearTimeout(timer);
          waiting.delete(waiter);
        });
        return undefined;
      }
      case 'sendMessage':
        if (chatId && blocked.has(chatId)) return refusal(403, 'Forbidden: bot was blocked by the user');
        messages.push({ chatId: chatId ?? '', text: String(params.text ?? '') });
        return success({ message_id: messages.length, chat: { id: Number(chatId) } });
      case 'sendDocument': {
        if (chatId && blocked.has(chatId)) return refusal(403, 'Forbidden: bot was blocked by the user');
        const file = form?.get('document');
        if (!(file instanceof File)) return refusal(400, 'Bad Request: there is no document in the request');
        documents.push({ chatId: chatId ?? '', fileName: file.name, contentType: file.type, bytes: Buffer.from(await file.arrayBuffer()) });
        return success({ message_id: documents.length, chat: { id: Number(chatId) }, document: { file_name: file.name } });
      }
      default:
        return refusal(404, 'Not Found');
    }
  }

  function send(res: ServerResponse, reply: Reply): void {
    if (res.writableEnded) return;
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  }

  const server = createServer((req, res) => {
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.url ?? '');
    // Like some gateways, an unknown path is echoed back, so a server that logs descriptions would leak the token.
    if (!match) return send(res, refusal(404, `Not Found: ${req.url}`));
    if (match[1] !== token) {
      unknownTokenCalls.push(match[2]);
      return send(res, refusal(404, `Not Found: ${req.url}`));
    }
    calls.set(match[2], (calls.get(match[2]) ?? 0) + 1);
    if (revoked) return send(res, refusal(401, 'Unauthorized'));
    const method = match[2];
    call(method, req, res).then(
      (reply) => {
        const lost = losses.get(method) ?? 0;
        if (lost > 0 && reply) {
          losses.set(method, lost - 1);
          return res.destroy();
        }
        if (reply) send(res, reply);
      },
      (err: unknown) => send(res, refusal(500, `Internal Server Error: ${String(err)}`)),
    );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    token,
    username,
    documents,
    messages,
    unknownTokenCalls,
    sendText(chatId, text) {
      const update: TelegramUpdate = {
        update_id: nextUpdateId++,
        message: { message_id: nextUpdateId, chat: { id: chatId, type: 'private' }, text },
      };
      queue.push(update);
      for (const w of [...waiting]) w.answer();
      return update.update_id;
    },
    readPast(updateId) {
      if (lastOffset > updateId) return Promise.resolve();
      return new Promise((done) => readers.add({ updateId, done }));
    },
    revoke() {
      revoked = true;
    },
    block(chatId) {
      blocked.add(String(chatId));
    },
    hold(method) {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      holds.set(method, held);
      return () => {
        if (holds.get(method) === held) holds.delete(method);
        release();
      };
    },
    loseAnswers(method, times = 1) {
      losses.set(method, (losses.get(method) ?? 0) + times);
    },
    answerReadsAtOnce() {
      readsAtOnce = true;
      for (const w of [...waiting]) w.answer();
    },
    callsOf(method) {
      return calls.get(method) ?? 0;
    },
    refuse(method, status, description, times = 1) {
      const list = refusals.get(method) ?? [];
      list.push({ reply: refusal(status, description), times });
      refusals.set(method, list);
    },
    reset() {
      documents.length = 0;
      messages.length = 0;
      unknownTokenCalls.length = 0;
      blocked.clear();
      refusals.clear();
      losses.clear();
      revoked = false;
      readsAtOnce = false;
    },
    close() {
      for (const w of [...waiting]) w.answer();
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
