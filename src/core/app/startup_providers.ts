// The app-wide providers the start-up defines: what the platform and the network
// layer give the UI, the server-reachable and network-connected values, and the
// home cache read before the first frame.
import type { Connectivity, ConnectionKind, Haptics, Lifecycle } from '../../platform/types';
import type { AuditService } from '../database/audit/audit_service';
import { isUsableConnectivity } from '../network/reachability/reachability_monitor';
import { reachabilityProvider, type ReachabilitySource } from '../sync/status/connection_status';
import { Notifier } from '../state/notifier';
import { provider } from '../state/provider';
import { startupState, type StartupState } from './startup_phase';
import { StateError } from '../errors';
import { PreferenceKeyPrefix } from '../session/session_keys';

function missing(name: string): never {
  throw new StateError(`${name} is not provided; override it when creating the state container`);
}

/** "home_cache_v1_" followed by the user id. */
export function homeCacheKey(userId: string): string {
  return `${PreferenceKeyPrefix.homeCache}${userId}`;
}

/** The raw home cache read at start, with the user it was read for; null when there was none. */
export interface StartupHomeCache {
  readonly userId: string;
  readonly text: string;
}

export const initialHomeCacheProvider = provider<StartupHomeCache | null>(() => null, { name: 'initialHomeCache' });

export { reachabilityProvider, type ReachabilitySource };
export const connectivityProvider = provider<Connectivity>(() => missing('connectivityProvider'), { name: 'connectivity' });
export const lifecycleProvider = provider<Lifecycle>(() => missing('lifecycleProvider'), { name: 'lifecycle' });
/** The device's taps; none until the start-up hands in the platform's. */
export const hapticsProvider = provider<Haptics>(() => ({ selectionClick: () => undefined }), { name: 'haptics' });
export const startupStateProvider = provider<StartupState>(() => startupState, { name: 'startupState' });

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** One answer of `isOnline`, asked when the provider is created; invalidating it asks again. */
export class ServerReachableNotifier extends Notifier<AsyncValue<boolean>> {
  constructor(source: Pick<ReachabilitySource, 'isOnline'>) {
    super({ status: 'loading' });
    source.isOnline().then(
      (value) => this.setState({ status: 'data', value }),
      (error) => this.setState({ status: 'error', error }),
    );
  }
}

export const serverReachableProvider = provider((ref) => new ServerReachableNotifier(ref.read(reachabilityProvider)), {
  name: 'serverReachable',
});

/** Mobile, Wi-Fi or Ethernet among the active links; follows every change. */
export class NetworkConnectedNotifier extends Notifier<boolean> {
  private readonly off: () => void;

  constructor(connectivity: Connectivity) {
    super(isUsableConnectivity(connectivity.current()));
    this.off = connectivity.onChanged((kinds: ConnectionKind[]) => this.setState(isUsableConnectivity(kinds)));
  }

  override dispose(): void {
    this.off();
    super.dispose();
  }
}

export const networkConnectedProvider = provider((ref) => new NetworkConnectedNotifier(ref.read(connectivityProvider)), {
  name: 'networkConnected',
});

/** What the resume check needs of the dashboard; none until the home feature provides it. */
export interface DashboardFreshness {
  /** Epoch ms of the dashboard's last update, or undefined. */
  lastUpdatedAt(): number | undefined;
  hasData(): boolean;
  refresh(options: { silent: boolean }): Promise<void>;
}

export const dashboardFreshnessProvider = provider<DashboardFreshness | null>(() => null, { name: 'dashboardFreshness' });

/** The audit log over the injected test database when there is one, else the manager's. */
export const auditServiceProvider = provider<AuditService>(() => missing('auditServiceProvider'), {
  name: 'audit',
});
