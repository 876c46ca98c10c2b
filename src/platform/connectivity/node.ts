// A connectivity that tests set by hand.
import { Listeners } from '../shared/listeners';
import type { ConnectionKind, Connectivity } from './types';

export class NodeConnectivity implements Connectivity {
  private readonly listeners = new Listeners<ConnectionKind[]>('Connectivity');

  constructor(private kinds: ConnectionKind[] = ['wifi']) {}

  current(): ConnectionKind[] {
    return [...this.kinds];
  }

  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Changes the links and tells the listeners, as the platform would. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    this.listeners.emit(this.current());
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
