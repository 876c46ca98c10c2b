// The process-wide signal that the queue's problem rows may have changed; the
// sync issues banner and screen reload on it.
import { Broadcast } from '../state/broadcast';

let stream: Broadcast<void> | undefined;

export function onSyncIssuesChanged(listener: () => void): () => void {
  stream ??= new Broadcast<void>('SyncIssues');
  return stream.listen(listener);
}

export function notifySyncIssuesChanged(): void {
  stream?.emit();
}
