// The bin of one kind: the server's trash copied into the local tables, then
// the local deleted rows listed; restore and permanent delete of one item,
// each followed by an upload request and a reload.
import { errorText, StateError } from '../../../core/errors';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { family, provider } from '../../../core/state/provider';
import { Notifier } from '../../../core/state/notifier';
import { logWarn } from '../../../platform/shared/log';
import { trashEntityKinds, trashKinds, type TrashEntityKind, type TrashListItem } from '../models/trash_kinds';
import { forceDeleteTrashItem, restoreTrashItem, type TrashActionPorts } from '../repositories/trash_actions';
import { trashListItems } from '../repositories/trashed_rows';

export interface TrashListFields {
  readonly items: readonly TrashListItem[];
  readonly loading: boolean;
}

export interface TrashListPorts {
  records: LocalRecords;
  actions: TrashActionPorts;
  /** `TrashedSyncDownload.download` for the entity key; never fails. */
  downloadTrashed(entityKey: string): Promise<void>;
  /** `SyncManager.requestUpload`, started and not awaited. */
  requestUpload(): void;
  /** Asks before a permanent delete; true only for a confirmation. */
  confirmForceDelete(): Promise<boolean | undefined>;
  /** A restore the account cannot cover again. */
  showRefusal(message: string): void;
}

export const trashListPortsProvider = provider<TrashListPorts>(
  () => {
    throw new StateError('trashListPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'trashListPorts' },
);

export class TrashListState extends Notifier<TrashListFields> {
  constructor(
    private readonly ports: TrashListPorts,
    readonly kind: TrashEntityKind,
  ) {
    super({ items: [], loading: true });
  }

  /** A failed local read ends the loading and keeps the previous list. */
  async loadItems(): Promise<void> {
    this.update({ loading: true });
    await this.ports.downloadTrashed(trashKinds[this.kind].entityKey);
    try {
      const items = await trashListItems(this.ports.records, this.kind);
      this.update({ items, loading: false });
    } catch (e) {
      logWarn('TrashListState', `Reading the ${this.kind} bin failed: ${errorText(e)}`);
      this.update({ loading: false });
    }
  }

  /** Items whose restore or removal is under way: a second tap on either button does nothing until it ended. */
  private readonly working = new Set<string>();

  private async once(id: string, work: () => Promise<void>): Promise<void> {
    if (this.working.has(id)) return;
    this.working.add(id);
    try {
      await work();
    } finally {
      this.working.delete(id);
    }
  }

  restoreItem(id: string): Promise<void> {
    return this.once(id, async () => {
      const outcome = await restoreTrashItem(this.ports.records, this.ports.actions, this.kind, id);
      if (!outcome.ok && outcome.message && this.mounted) this.ports.showRefusal(outcome.message);
      this.ports.requestUpload();
      await this.loadItems();
    });
  }

  confirmForceDelete(id: string): Promise<void> {
    return this.once(id, async () => {
      if ((await this.ports.confirmForceDelete()) !== true) return;
      await forceDeleteTrashItem(this.ports.records, this.kind, id);
      this.ports.requestUpload();
      await this.loadItems();
    });
  }
}

/** One bin state per kind, dropped at sign-out. */
export const trashListProvider = family<TrashListState, TrashEntityKind>((ref, kind) => new TrashListState(ref.read(trashListPortsProvider), kind), {
  name: 'trashList',
});

export const trashListUserScopedProviders = trashEntityKinds.map((kind) => trashListProvider(kind));
