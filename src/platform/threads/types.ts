// Threads share no memory: they exchange copied messages over ports. This is the
// one interface that hides the difference between browser workers and Node threads.

export interface PortLike {
  postMessage(message: unknown, transfer?: PortLike[]): void;
  /** Subscribes to messages; returns the unsubscribe function. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Called once when the other side is gone (where the platform can tell). */
  onClose(listener: () => void): () => void;
  close(): void;
  /** The platform's own port object, for handing over in a transfer list. */
  readonly raw: unknown;
}

export interface ChannelLike {
  port1: PortLike;
  port2: PortLike;
}

/** Workers the app knows about; each one has an entry module per platform. */
export type WorkerName =
  | 'databaseServer'
  | 'syncWorker'
  | 'backgroundSync'
  | 'transferMaps'
  | 'mappingStep'
  | 'persistentWorker'
  | 'persistentWorkerCompute'
  | 'reportDownload';

export interface WorkerHandle {
  /** The worker's side of its start-up channel. */
  readonly port: PortLike;
  terminate(): Promise<void>;
  onError(listener: (error: { message: string }) => void): () => void;
  onExit(listener: () => void): () => void;
}

export interface ThreadsFacility {
  createChannel(): ChannelLike;
  /**
   * Starts a worker; `initial` and the transferred ports reach the worker's
   * `workerStartup()` as its first message.
   */
  spawn(name: WorkerName, initial: unknown, transfer?: PortLike[]): WorkerHandle;
  /** Wraps a platform port that arrived in a message. */
  adoptPort(raw: unknown): PortLike;
}

/** What a worker entry receives from its parent. */
export interface WorkerStartup {
  initial: unknown;
  /** Channel back to the parent. */
  parent: PortLike;
}
