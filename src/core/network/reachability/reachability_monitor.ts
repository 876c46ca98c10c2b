// Whether the merchant's server can be reached right now. Probes "/ping" on start,
// on connectivity changes, on resume and on a timer while offline or unknown.
// Going offline is slower than coming back: it takes a run of failed probes and
// then a grace delay in which any successful probe wins.
import { log, logError } from '../../../platform/shared/log';
import type { HttpClient, RequestOptions } from '../http_client';
import { isRequestException } from '../http_types';
import type { AppLifecycleState, ConnectionKind, Connectivity, Lifecycle } from '../../../platform/types';
import { Broadcast } from '../../state/broadcast';
import { errorText, errorTextWithStack } from '../../errors';

export const ReachabilityState = { online: 'online', offline: 'offline', unknown: 'unknown' } as const;
export type ReachabilityState = (typeof ReachabilityState)[keyof typeof ReachabilityState];

export type ProbePathResult = 'reachable' | 'networkFailure';

const tag = 'Reachability';
const pingPath = '/ping';
export const probeTimeoutMs = 3_000;
export const offlineGraceMs = 900;
export const flushSpacingMs = 2_000;
/** Within this time of the last `online`, it takes more failures to go offline. */
export const recentOnlineMs = 45_000;

export const recheckDelayMs = { offlineWithPendingWork: 10_000, offline: 45_000, unknown: 5_000 } as const;

/**
 * fetch shows no moment of connection, so the client bounds the wait for a reply
 * by the larger of its connect and receive time-outs; the probe sets both, or a
 * silent server would hold it for the client's 15 s instead of 3 s.
 */
export const probeOptions: Omit<RequestOptions, 'path'> = Object.freeze({
  extra: Object.freeze({ skipAuth: true, skipRetry: true }),
  connectTimeoutMs: probeTimeoutMs,
  receiveTimeoutMs: probeTimeoutMs,
});

/** The API client as the monitor needs it: it may not be initialised yet. */
export interface ProbeClient {
  readonly isInitialized: boolean;
  readonly httpClient: HttpClient;
}

/** What the monitor does once the server is reachable again; wired by the sync and access code. */
export interface ReconnectActions {
  /** Refreshes the merchant's access state unless that was done moments ago; never fails. */
  refreshMerchantAccessIfDue?: () => Promise<void>;
  /** Retries failed rows, then uploads, downloads and pulls; hands the pending count back through `setPendingWork`. */
  flushAll?: () => Promise<void>;
}

export interface ReachabilityMonitorDeps extends ReconnectActions {
  api: ProbeClient;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
}

/** Mobile, wifi and ethernet links can carry the app's traffic. */
export function isUsableConnectivity(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k === 'mobile' || k === 'wifi' || k === 'ethernet');
}

/** Any reply with a status code, 404 and 500 included, means the server is there. */
export function classifyProbeOutcome(outcome: { reply: unknown } | { error: unknown }): ProbePathResult {
  if ('reply' in outcome) return 'reachable';
  const e = outcome.error;
  if (!isRequestException(e)) throw e;
  return typeof e.response?.status === 'number' ? 'reachable' : 'networkFailure';
}

export class ReachabilityMonitor {
  private current: ReachabilityState = 'unknown';
  private lastProbe: ReachabilityState = 'unknown';
  private pending = false;
  private started = false;
  private flushing = false;
  private lastFlushAt: number | undefined;
  private lastOnlineAt: number | undefined;
  private failures = 0;
  private recheckTimer: ReturnType<typeof setTimeout> | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: Array<() => void> = [];
  private readonly actions: ReconnectActions;
  /** A reconnect came before anything was wired to flush. */
  private flushMissed = false;
  /** Every applied state, also when it did not change. */
  readonly stateStream = new Broadcast<ReachabilityState>('Reachability');

  constructor(private readonly deps: ReachabilityMonitorDeps) {
    this.actions = { refreshMerchantAccessIfDue: deps.refreshMerchantAccessIfDue, flushAll: deps.flushAll };
  }

  get state(): ReachabilityState {
    return this.current;
  }

  /** Online or offline as the latest probe found it, before the grace delay. */
  get lastProbeResult(): ReachabilityState {
    return this.lastProbe;
  }

  get pendingWork(): boolean {
    return this.pending;
  }

  get consecutiveFailures(): number {
    return this.failures;
  }

  get isFlushing(): boolean {
    return this.flushing;
  }

  /** Later code (the sync manager, the access state) wires what a reconnect runs. */
  setReconnectActions(actions: ReconnectActions): void {
    if (actions.refreshMerchantAccessIfDue) this.actions.refreshMerchantAccessIfDue = actions.refreshMerchantAccessIfDue;
    if (actions.flushAll) this.actions.flushAll = actions.flushAll;
    // The first probe may have answered while the sync engine was still loading:
    // the flush it would have run is run now.
    if (actions.flushAll && this.flushMissed && this.current === 'online') void this.flushOnReconnect();
  }

  /** Once per process; the start-up sequence does not wait for it. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.subscriptions.push(this.deps.lifecycle.addObserver((s) => this.onLifecycleChanged(s)));
    this.subscriptions.push(this.deps.connectivity.onChanged((kinds) => this.onConnectivityChanged(kinds)));
    await this.probe();
    this.scheduleRecheck();
  }

  /** Stops timers and observers; the process's monitor never needs it, tests do. */
  dispose(): void {
    this.cancelRecheck();
    this.cancelGrace();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  async isOnline(): Promise<boolean> {
    if (this.current === 'online') return true;
    if (this.current === 'offline') return false;
    return this.probe();
  }

  /** True when the server answered, else whether the state is still online (it is during the grace delay). Never throws. */
  async probe(): Promise<boolean> {
    if (!this.deps.api.isInitialized) {
      log(tag, 'Reachability probe skipped: ApiClient not initialized');
      this.scheduleRecheck();
      return this.current === 'online';
    }
    try {
      if ((await this.probeServerPaths()) === 'reachable') {
        this.lastProbe = 'online';
        this.failures = 0;
        return this.reportProbe('online', true);
      }
    } catch (e) {
      log(tag, `Reachability probe failed: ${errorText(e)}`);
    }
    return this.onProbeFailed();
  }

  setPendingWork(value: boolean): void {
    if (this.pending === value) return;
    this.pending = value;
    this.scheduleRecheck();
    if (value && this.current !== 'online') void this.probe();
  }

  private async probeServerPaths(): Promise<ProbePathResult> {
    return this.probePath(pingPath);
  }

  private async probePath(path: string): Promise<ProbePathResult> {
    try {
      return classifyProbeOutcome({ reply: await this.deps.api.httpClient.get(path, probeOptions) });
    } catch (error) {
      return classifyProbeOutcome({ error });
    }
  }

  private onProbeFailed(): boolean {
    this.lastProbe = 'offline';
    this.failures += 1;
    if (this.failures >= this.failuresBeforeOffline()) {
      this.reportProbe('offline', false);
    } else if (this.current === 'unknown' && this.recheckTimer === undefined) {
      // A first failure while unknown would otherwise leave no probe pending, and
      // the state would stay undecided until the next connectivity event.
      this.scheduleRecheck();
    }
    return this.current === 'online';
  }

  /** Compared with the count after the increment: the second (or fourth) failure in a row reports offline. */
  private failuresBeforeOffline(): number {
    if (this.lastOnlineAt === undefined) return 2;
    return Date.now() - this.lastOnlineAt < recentOnlineMs ? 4 : 2;
  }

  private reportProbe(result: 'online' | 'offline', flush: boolean): boolean {
    if (result === 'online') {
      this.cancelGrace();
      return this.applyState('online', flush);
    }
    this.cancelGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      if (this.lastProbe === 'offline') this.applyState('offline', false);
    }, offlineGraceMs);
    return this.current === 'online';
  }

  private applyState(next: ReachabilityState, flush: boolean): boolean {
    const wasOnline = this.current === 'online';
    if (next === 'online') this.lastOnlineAt = Date.now();
    this.current = next;
    if (!this.stateStream.closed) this.stateStream.emit(next);
    this.scheduleRecheck();
    if (next === 'online' && !wasOnline) void this.refreshAccess();
    if (flush && next === 'online' && (!wasOnline || this.pending)) void this.flushOnReconnect();
    return next === 'online';
  }

  private scheduleRecheck(): void {
    this.cancelRecheck();
    const delay = this.recheckDelay();
    if (delay === undefined) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = undefined;
      void this.probe();
    }, delay);
  }

  private recheckDelay(): number | undefined {
    if (this.current === 'offline') return this.pending ? recheckDelayMs.offlineWithPendingWork : recheckDelayMs.offline;
    if (this.current === 'unknown') return recheckDelayMs.unknown;
    return undefined;
  }

  private async refreshAccess(): Promise<void> {
    try {
      await this.actions.refreshMerchantAccessIfDue?.();
    } catch (e) {
      logError(tag, `Access refresh after reconnect failed: ${errorText(e)}`);
    }
  }

  /** At most one flush per 2 s, and never two at once. */
  private async flushOnReconnect(): Promise<void> {
    const flushAll = this.actions.flushAll;
    this.flushMissed = !flushAll;
    if (!flushAll) return;
    if (this.lastFlushAt !== undefined && Date.now() - this.lastFlushAt < flushSpacingMs) return;
    if (this.flushing) return;
    this.flushing = true;
    this.lastFlushAt = Date.now();
    try {
      log(tag, 'Server reachable — flushing sync queue');
      await flushAll();
    } catch (e) {
      logError(tag, `flushAll after reconnect failed: ${errorTextWithStack(e)}`);
    } finally {
      this.flushing = false;
    }
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    // No probe runs in the background; the next resume probes.
    if (state === 'paused') this.cancelRecheck();
    else if (state === 'resumed') void this.probe();
  }

  private onConnectivityChanged(_kinds: ConnectionKind[]): void {
    // The links say nothing of the server: every change is probed.
    void this.probe();
  }

  private cancelRecheck(): void {
    if (this.recheckTimer !== undefined) clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
  }

  private cancelGrace(): void {
    if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }
}

// The process's one monitor, installed by the start-up sequence (and by tests).
let installed: ReachabilityMonitor | undefined;

export function installReachabilityMonitor(monitor: ReachabilityMonitor | undefined): void {
  installed = monitor;
}

export function reachabilityMonitor(): ReachabilityMonitor {
  if (!installed) throw new Error('The reachability monitor is not installed. Call installReachabilityMonitor at start-up.');
  return installed;
}

/** The installed monitor, or undefined before start-up installs it. */
export function installedReachabilityMonitor(): ReachabilityMonitor | undefined {
  return installed;
}
