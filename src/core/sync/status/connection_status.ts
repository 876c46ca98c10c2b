// The connection status the sync banners and the local-data banner follow:
// checking until the reachability monitor has decided, then online or offline.
import type { ReachabilityState } from '../../network/reachability/reachability_monitor';
import { Notifier } from '../../state/notifier';
import { provider } from '../../state/provider';
import { StateError } from '../../errors';

export type ConnectionStatus = 'checking' | 'online' | 'offline';

/** What the UI reads of the reachability monitor. */
export interface ReachabilitySource {
  readonly state: ReachabilityState;
  isOnline(): Promise<boolean>;
  readonly stateStream: { listen(listener: (state: ReachabilityState) => void): () => void };
}

export const reachabilityProvider = provider<ReachabilitySource>(
  () => {
    throw new StateError('reachabilityProvider is not provided; override it when creating the state container');
  },
  { name: 'reachability' },
);

export function connectionStatusOf(state: ReachabilityState): ConnectionStatus {
  return state === 'online' ? 'online' : state === 'offline' ? 'offline' : 'checking';
}

export class ConnectionStatusNotifier extends Notifier<ConnectionStatus> {
  private readonly off: () => void;

  constructor(source: ReachabilitySource) {
    super(connectionStatusOf(source.state));
    this.off = source.stateStream.listen((s) => this.setState(connectionStatusOf(s)));
  }

  override dispose(): void {
    this.off();
    super.dispose();
  }
}

export const connectionStatusProvider = provider((ref) => new ConnectionStatusNotifier(ref.read(reachabilityProvider)), {
  name: 'connectionStatus',
});
