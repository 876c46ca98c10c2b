// Re-checks the merchant's access every 20 s while the app is in the foreground,
// and at once when it returns there.
import type { ProviderContainer } from '../../../core/state/provider_container';
import { logError } from '../../../platform/shared/log';
import type { AppLifecycleState } from '../../../platform/types';
import { accessRecheck } from './access_recheck';
import { merchantAccessEnvironmentProvider, merchantAccessProvider, type MerchantAccessEnvironment } from './merchant_access_notifier';
import { errorText } from '../../../core/errors';

export const recheckIntervalMs = 20_000;
const tag = 'MerchantAccess';

export class MerchantAccessWatcher {
  private static single: MerchantAccessWatcher | undefined;

  static get instance(): MerchantAccessWatcher {
    return (MerchantAccessWatcher.single ??= new MerchantAccessWatcher());
  }

  /** Stops the process's watcher and starts afresh (tests). */
  static resetInstance(): MerchantAccessWatcher {
    MerchantAccessWatcher.single?.stop();
    MerchantAccessWatcher.single = new MerchantAccessWatcher();
    return MerchantAccessWatcher.single;
  }

  /** Set by start-up once the state container exists. */
  container: ProviderContainer | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  private paused = false;
  private removeObserver: (() => void) | undefined;

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    const env = this.environment();
    this.running = true;
    this.removeObserver = env?.lifecycle.addObserver((state) => this.onLifecycleChanged(state));
    this.reschedule();
    // A cached "/home" may predate a change of the account.
    void env?.api.cacheInterceptor.invalidateResponseCache('/home').catch(() => undefined);
  }

  stop(): void {
    this.running = false;
    this.removeObserver?.();
    this.removeObserver = undefined;
    this.cancelTimer();
  }

  reschedule(): void {
    if (!this.running || !this.container) return;
    this.cancelTimer();
    if (this.paused) return;
    this.periodicTimer = setInterval(() => void this.recheck(), recheckIntervalMs);
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'inactive' || state === 'detached') {
      this.paused = true;
      this.cancelTimer();
    } else if (state === 'resumed') {
      this.paused = false;
      this.reschedule();
      void this.recheck({ force: true });
    }
  }

  /** Online: a forced verification; offline: the cached user first, then an attempt. Never throws. */
  async recheck(options: { force?: boolean } = {}): Promise<void> {
    const container = this.container;
    if (this.paused || !this.running || !container) return;
    try {
      const env = container.read(merchantAccessEnvironmentProvider);
      const notifier = container.read(merchantAccessProvider);
      if (!notifier.hasSession) return;
      const online = await env.reachability.isOnline();
      await notifier.refresh({ force: options.force === true || online, hydrateFromCache: !online, applyRedirect: true });
    } catch (e) {
      logError(tag, `Access recheck failed: ${errorText(e)}`);
    }
    this.reschedule();
  }

  private environment(): MerchantAccessEnvironment | undefined {
    try {
      return this.container?.read(merchantAccessEnvironmentProvider);
    } catch {
      return undefined;
    }
  }

  private cancelTimer(): void {
    if (this.periodicTimer !== undefined) clearInterval(this.periodicTimer);
    this.periodicTimer = undefined;
  }
}

// The notifier and the router access push the recheck of whichever watcher is current.
accessRecheck.bind(() => MerchantAccessWatcher.instance.reschedule());
