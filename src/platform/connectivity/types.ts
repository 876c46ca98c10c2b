// Which network links the device has; says nothing of whether the server answers.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current links; ["none"] when there is no network. */
  current(): ConnectionKind[];
  /** Called with the new links on each change; returns the unsubscribe function. */
  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}
