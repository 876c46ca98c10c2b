// A real user database with the feature's environment over it: the sync calls
// are steered by the test, the sync events fired by hand.
import { NodePreferences } from '../../../platform/preferences/node';
import { Broadcast } from '../../../core/state/broadcast';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import type { SyncEvent } from '../../../core/sync/status/sync_status_state';
import { onSyncIssuesChanged } from '../../../core/sync/sync_issues_signal';
import type { SyncIssuesEnvironment } from './sync_issues_repository';

export interface SyncIssuesRig extends LocalRecordsRig {
  env: SyncIssuesEnvironment;
  prefs: NodePreferences;
  online: boolean;
  /** What the upload does to the queue; by default nothing. */
  upload: () => Promise<void>;
  downloadSucceeds: boolean;
  /** "upload" and "download", in order. */
  calls: string[];
  fireSyncEvent(event: SyncEvent): void;
}

export async function syncIssuesRig(userId = 'u1'): Promise<SyncIssuesRig> {
  const base = await localRecordsRig(userId);
  let user: string | null = userId;
  const events = new Broadcast<SyncEvent>('test');
  const prefs = new NodePreferences();
  const rig: SyncIssuesRig = {
    ...base,
    signIn(id) {
      user = id;
      base.signIn(id);
    },
    prefs,
    online: true,
    upload: async () => {},
    downloadSucceeds: true,
    calls: [],
    fireSyncEvent: (e) => events.emit(e),
    env: undefined as unknown as SyncIssuesEnvironment,
  };
  rig.env = {
    records: base.records,
    currentUserId: async () => user,
    preferences: prefs,
    isOnline: async () => rig.online,
    requestUpload: async () => {
      rig.calls.push('upload');
      await rig.upload();
    },
    downloadOnly: async () => {
      rig.calls.push('download');
      return { success: rig.downloadSucceeds };
    },
    listenSyncEvents: (listener) => events.listen(listener),
    listenSyncIssuesChanged: onSyncIssuesChanged,
  };
  return rig;
}

/** A give-up text as the upload stores it. */
export function giveUpText(ref: string, reason: string): string {
  return `تعذّرت مزامنة ${ref}: ${reason}. راجع الزبون/الحساب المرتبط أو أعد المحاولة من شاشة أخطاء المزامنة.`;
}
