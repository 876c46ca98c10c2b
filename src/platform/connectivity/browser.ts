// Browser connectivity: navigator.onLine with the online/offline events, and the
// link type from the Network Information API where the browser offers it.
import { Listeners } from '../shared/listeners';
import type { ConnectionKind, Connectivity } from './types';

interface NetworkInformation extends EventTarget {
  type?: string;
}

function networkInformation(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

const linkKinds: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  mixed: 'other',
  none: 'none',
};

export function readBrowserConnectivity(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = networkInformation()?.type;
  // Desktop browsers do not tell the link type; a connected desktop counts as wired.
  return [type && linkKinds[type] ? linkKinds[type] : 'ethernet'];
}

export class BrowserConnectivity implements Connectivity {
  private readonly listeners = new Listeners<ConnectionKind[]>('Connectivity');
  constructor() {
    const changed = () => this.listeners.emit(readBrowserConnectivity());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    networkInformation()?.addEventListener('change', changed);
  }

  current(): ConnectionKind[] {
    return readBrowserConnectivity();
  }

  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this.listeners.add(listener);
  }
}
