/*
 * Exercises the sync worker from the runner's side, in three groups. The first starts a real
 * thread and a database server host over a temporary folder, so commands travel the whole way and
 * join the database through a connect port. The second runs on fake timers, with threads that
 * report ready and then stay silent, to reach time-outs, thread deaths and restarts without real
 * waiting. The last joins both ends of the preferences channel within one thread and follows a
 * value across it and back.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferences } from '../../../platform/preferences/node';
import { nodeThreads } from '../../../platform/threads/node';
import type { PortLike, ThreadsFacility, WorkerHandle } from '../../../platform/threads/types';
import type { AppDatabase } from '../../database/app_database';
import { DatabaseServerHost } from '../../database/server/database_server_host';
import { setLogPrinting } from '../../../platform/shared/log';
import type { SyncWorkerCommand, SyncWorkerRequest } from '../sync_worker_messages';
import { insertQueueRow } from '../sync_test_support';
import { PreferencesChannel, servePreferences } from './preferences_bridge';
import { SyncWorker } from './sync_worker';

describe('the sync worker on its own thread', () => {
  let dir: string;
  let host: DatabaseServerHost;
  let db: AppDatabase;
  let worker: SyncWorker;

  beforeEach(async () => {
    setLogPrinting(false);
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-worker-'));
    host = new DatabaseServerHost(nodeThreads);
    db = await host.open(join(dir, 'tarvelo.db'));
    worker = new SyncWorker({ threads: nodeThreads, preferences: () => new NodePreferences() });
  });
  afterEach(async () => {
    // The worker ends before the host that serves its database connections, and the folder is
    // removed only when both have stopped.
    await worker.stop();
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
    setLogPrinting(true);
  });

  // The file path leads nowhere: whatever the worker finds, it found through the
  // connect port. The server address leads nowhere too, so downloads fail.
  const request = (command: SyncWorkerCommand, extra: Partial<SyncWorkerRequest> = {}): SyncWorkerRequest => ({
    userId: 'u1',
    dbPath: join(dir, 'elsewhere', 'tarvelo.db'),
    sqliteTempDirectory: '',
    baseUrl: 'http://127.0.0.1:9/api/v1',
    accessToken: '',
    command,
    includeEmployees: true,
    connectPort: host.server!.connectPort(),
    ...extra,
  });

  it('joins the database through the connect port and answers back-to-back commands in order, each to its caller', async () => {
    await insertQueueRow(db, { status: 'pending' });
    // All three are sent before the worker is up, so they share a single start. Each has its own
    // reply channel, which is why the results can be told apart by caller.
    const [cycle, download, upload] = await Promise.all([
      worker.send(request('fullCycle')),
      worker.send(request('downloadOnly')),
      worker.send(request('uploadOnly')),
    ]);
    // The upload half ran, but the download can't reach its address, so the cycle as a whole
    // reports no success.
    expect(cycle).toMatchObject({ success: false, uploadRan: true });
    expect(download).toMatchObject({ success: false, uploadRan: false });
    // An upload alone asks for no download, so the unreachable address doesn't count against it.
    expect(upload).toMatchObject({ success: true, uploadRan: true, downloadOk: true });
    expect(existsSync(join(dir, 'elsewhere'))).toBe(false);
    // The server keeps serving the main thread after the worker's connections closed.
    expect(await db.select('SELECT COUNT(*) AS c FROM sync_queue')).toEqual([{ c: 1 }]);
  });

  it('answers a request without "userId" with the last-resort reply and stays up', async () => {
    // The cast gets the missing field past the type check, so that it's the worker that meets it.
    const bad = request('uploadOnly', { userId: undefined as unknown as string });
    const reply = await worker.send(bad);
    // send resolves with any plain object it receives, so a failure inside the worker shows in the
    // reply's fields and not as a rejection.
    expect(reply).toMatchObject({ ok: false });
    expect(String(reply.error)).toContain('"userId"');
    expect(typeof reply.stack).toBe('string');
    expect(await worker.send(request('uploadOnly'))).toMatchObject({ success: true });
  });
});

describe('the runner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setLogPrinting(false);
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogPrinting(true);
  });

  /** Threads whose worker says it is ready and then never answers a command. */
  function silentThreads() {
    // One record per spawn, so the length of this list tells how many workers were started.
    const handles: Array<{ terminated: boolean; exit(): void }> = [];
    const threads: ThreadsFacility = {
      ...nodeThreads,
      spawn(): WorkerHandle {
        const exits = new Set<() => void>();
        const listeners = new Set<(m: unknown) => void>();
        const port: PortLike = {
          raw: undefined,
          // Commands end here unanswered, which leaves the reply timer or an exit as the only ways
          // for a call to finish.
          postMessage() {},
          onMessage: (l) => (listeners.add(l), () => listeners.delete(l)),
          onClose: () => () => {},
          close() {},
        };
        // Lets a test play the thread's death by calling the exit listeners registered at that
        // moment.
        const record = { terminated: false, exit: () => exits.forEach((l) => l()) };
        handles.push(record);
        // Put off to a microtask because the runner starts listening only after spawn has
        // returned. Sent at once, the message would find no listener and the start would run into
        // its time-out.
        queueMicrotask(() => listeners.forEach((l) => l({ type: 'ready' })));
        return {
          port,
          // Only notes the call and fires no exit, so a test sees the runner's own termination
          // apart from a thread that died.
          terminate: async () => void (record.terminated = true),
          onError: () => () => {},
          onExit: (l) => (exits.add(l), () => exits.delete(l)),
        };
      },
    };
    return { threads, handles };
  }

  const bare = (): SyncWorkerRequest => ({
    userId: 'u1',
    dbPath: '/x',
    sqliteTempDirectory: '',
    baseUrl: 'http://127.0.0.1:9/api/v1',
    accessToken: '',
    command: 'uploadOnly',
    includeEmployees: true,
  });

  it('a reply that never comes fails the call, stops the worker and the next command starts a new one', async () => {
    const { threads, handles } = silentThreads();
    const worker = new SyncWorker({ threads, preferences: () => new NodePreferences(), replyTimeoutMs: 60_000 });
    const first = worker.send(bare());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. The 60 000 ms limit divided by 1000 gives the 60 s in the message.
    const failed = expect(first).rejects.toThrow('did not reply within 60 s');
    // The async form also lets promises run, which the start needs to finish before the reply
    // timer is even set.
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(handles[0].terminated).toBe(true);
    // This call gets no answer either; the catch takes the rejection that stop brings at the end.
    void worker.send(bare()).catch(() => {});
    // Moves no time but lets the second start finish, so the call is already waiting when stop
    // fails it.
    await vi.advanceTimersByTimeAsync(0);
    expect(handles).toHaveLength(2);
    await worker.stop();
  });

  it('a worker that dies fails the waiting call at once', async () => {
    const { threads, handles } = silentThreads();
    const worker = new SyncWorker({ threads, preferences: () => new NodePreferences() });
    const call = worker.send(bare());
    const failed = expect(call).rejects.toThrow('Sync worker stopped: the thread exited');
    // The start must be over before the exit is fired. An exit during it would be reported as one
    // in start-up, with another message.
    await vi.advanceTimersByTimeAsync(0);
    handles[0].exit();
    await failed;
    // With the port gone, the next send would start a new worker instead of posting to the dead
    // one.
    expect(worker.port).toBeUndefined();
  });

  it('cannot start without the main thread preferences channel', async () => {
    // The real threads are never used here: the start fails on the missing store before it creates
    // a channel or spawns anything.
    const worker = new SyncWorker({ threads: nodeThreads, preferences: () => undefined });
    await expect(worker.send(bare())).rejects.toThrow('messaging channel');
  });
});

describe('the preferences channel', () => {
  it('carries the worker writes to the main store and shows the main store anew at each open', async () => {
    const main = new NodePreferences();
    await main.setString('last_sync_cursor_iso', 'c1');
    const ch = nodeThreads.createChannel();
    const stop = servePreferences(ch.port1, main);
    const channel = new PreferencesChannel(ch.port2);
    const store = await channel.openStore();
    expect(store.getString('last_sync_cursor_iso')).toBe('c1');
    await store.setString('last_sync_cursor_iso', 'c2');
    await store.setInt('n', 3);
    // Waits for the replies to both writes, after which the main store can be read directly.
    await store.flush();
    expect([main.getString('last_sync_cursor_iso'), main.getInt('n')]).toEqual(['c2', 3]);
    // Removed behind the bridge's back. The store opened above keeps its old mirror, so the check
    // below opens a new one over the same channel.
    await main.remove('n');
    expect((await channel.openStore()).containsKey('n')).toBe(false);
    stop();
  });
});
