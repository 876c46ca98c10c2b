// The upload needs the secrets queued changes hold back (an employee's first
// password), but the sync worker keeps no secure store of its own. The main
// thread serves its store over a channel, narrowly: only keys of queued
// secrets, only to read them and to delete them once their row has ended. The
// background run lends the upload its own store under the same limits.
import type { SecureStore } from '../../../platform/secure_store/types';
import type { PortLike } from '../../../platform/threads/types';
import { queuedSecretKey, type QueuedSecretStore } from '../upload/queued_secrets';

const servedPrefix = queuedSecretKey('');

type SecretsRequest = { id: number; op: 'read' | 'delete'; key: string };
type SecretsReply = { id: number; ok: boolean; value?: string | null };

export function isQueuedSecretKey(key: unknown): key is string {
  return typeof key === 'string' && key.startsWith(servedPrefix) && key.length > servedPrefix.length;
}

const noWrites = async (): Promise<void> => {
  throw new Error('Queued secrets are written where the change is queued, not by the upload');
};

/** The store limited to reading and deleting queued secrets; any other key reads as nothing. */
export function scopedQueuedSecrets(store: Pick<SecureStore, 'read' | 'delete'>): QueuedSecretStore {
  return {
    read: async (key) => (isQueuedSecretKey(key) ? store.read(key) : null),
    delete: async (key) => {
      if (isQueuedSecretKey(key)) await store.delete(key);
    },
    write: noWrites,
  };
}

/** Serves the store on the port, one request after another; returns the function that stops serving. */
export function serveQueuedSecrets(port: PortLike, store: Pick<SecureStore, 'read' | 'delete'>): () => void {
  const scoped = scopedQueuedSecrets(store);
  let chain = Promise.resolve();
  const off = port.onMessage((message) => {
    const request = message as Partial<SecretsRequest> | null;
    if (typeof request?.id !== 'number') return;
    const id = request.id;
    chain = chain.then(async () => {
      let reply: SecretsReply;
      try {
        if (!isQueuedSecretKey(request.key)) reply = { id, ok: false, value: null };
        else if (request.op === 'read') reply = { id, ok: true, value: await scoped.read(request.key) };
        else if (request.op === 'delete') {
          await scoped.delete(request.key);
          reply = { id, ok: true };
        } else reply = { id, ok: false, value: null };
      } catch {
        reply = { id, ok: false, value: null };
      }
      port.postMessage(reply);
    });
  });
  return () => {
    off();
    port.close();
  };
}

/** The worker's side: the queued secrets of the main thread's store. */
export class BridgedQueuedSecrets implements QueuedSecretStore {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: SecretsReply) => void>();

  constructor(private readonly port: PortLike) {
    port.onMessage((m) => {
      const reply = m as SecretsReply;
      const done = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      done?.(reply);
    });
  }

  private request(op: SecretsRequest['op'], key: string): Promise<SecretsReply> {
    if (!isQueuedSecretKey(key)) return Promise.resolve({ id: 0, ok: false, value: null });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.port.postMessage({ id, op, key } satisfies SecretsRequest);
    });
  }

  async read(key: string): Promise<string | null> {
    const reply = await this.request('read', key);
    return reply.ok && typeof reply.value === 'string' ? reply.value : null;
  }

  async delete(key: string): Promise<void> {
    await this.request('delete', key);
  }

  write = noWrites;
}
