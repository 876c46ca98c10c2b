// What the sync engine knows of one synced entity: the names its queue rows are
// stored under, its table, its API path and upload rank, how deletes reach the
// server, how a row's body is built, what an accepted upload writes back, and
// how the download merges the server's records. One descriptor per entity, in
// entities/<entity>.ts; the engine reads them from the list in sync_entities.ts.
import type { StatementText } from '../../database/server/protocol';
import type { AnyTableDeclaration } from '../../database/tables';
import type { MergeScope } from '../download/merge_scope';
import type { ChangeListName } from '../download/sync_change_set';
import type { SyncQueueRow } from '../sync_queue_row';
import type { PayloadRow } from '../upload/build_payload';
import type { TransferFacts } from '../upload/row_claim';
import type { References } from '../upload/transfer_payload';
import type { UploadScope } from '../upload/upload_scope';
import type { JsonMap } from '../../json';

/**
 * Which stored names of the entity a rule applies to. Rows queued by earlier
 * versions keep the checks they had, so the rules differ:
 * "collection": the collection's own name, in any case;
 * "names": the collection or an alias, lower-cased but not trimmed;
 * "read": every name the reader (`normalizeSyncEntityType`) maps to the collection.
 */
export type RowNames = 'collection' | 'names' | 'read';

/** The rank of entities that wait for every other, and of names no entity knows. */
export const lastUploadRank = 5;

/** What a payload builder gets: the row and its decoded payload, and what was read with its claim. */
export interface PayloadInput {
  scope: UploadScope;
  payload: JsonMap;
  row: PayloadRow;
  /** The local transfer read with a transfer row's claim, when it was. */
  transfer?: TransferFacts | null;
  /** The records a transfer's payload names, read with its claim. */
  references?: References;
}

/** How a delta's deletion reference finds the entity's rows. */
export interface TombstoneRule {
  /** "first" rules mark one row, the other every match; "BySlug" looks at the slug only, "ByRef" at slug, server id and id. */
  match: 'firstBySlug' | 'firstByRef' | 'everyByRef';
  stampsSyncedAt: boolean;
  /** Only a row not deleted yet is looked for. */
  liveOnly?: boolean;
}

export interface SyncEntity {
  /** The queue's name of the entity: what every stored name of it reads as. */
  readonly collection: string;
  /** Its other stored names (lower case), known to every row check. */
  readonly aliases: readonly string[];
  /**
   * Stored names that only the reader maps here: the checks by name pass them
   * by, so such a row uploads last and sends its payload as stored.
   */
  readonly readerAliases?: readonly string[];
  /** The local table of its records; accepted uploads write back into it. */
  readonly table: AnyTableDeclaration;
  /** The API path of its records; absent when every request builds its own (`requestPath`). */
  readonly path?: string;
  /** Lower ranks upload first (a record before those that refer to it); a rank's rows go in queue order. */
  readonly uploadRank: number;
  /**
   * "trash": the server keeps deleted records in a trash, with restore and
   * force-delete paths, and an accepted delete, restore or force delete is
   * mirrored into the table; "delete": deletes and force deletes are mirrored,
   * there is no trash; "none": the table is left alone.
   */
  readonly deletes: 'trash' | 'delete' | 'none';
  readonly updateMethod: 'PUT' | 'PATCH';
  /**
   * Changes of a record already on the server name it by its local row's slug
   * (filled in when the payload has none), and a DELETE of a record without one
   * is answered at once: the record never reached the server.
   */
  readonly knownBySlug: boolean;
  /** The request body of a row, before the record's identity is completed. */
  readonly body: (input: PayloadInput) => JsonMap | Promise<JsonMap>;
  /**
   * The path a request goes to when it is not `path` alone, or a refusal when
   * the body lacks what the path needs; it may take keys out of the body that
   * only the path uses. Undefined keeps `path`.
   */
  readonly requestPath?: (action: string, body: JsonMap) => string | { refusal: string } | undefined;
  /** The body an UPDATE sends, when it is not the whole built body. */
  readonly updateBody?: (body: JsonMap) => JsonMap;
  /** The writes of what an accepted upload's reply says of the record into its local row. */
  readonly serverFields: (scope: UploadScope, localId: string, data: JsonMap, foldAccountCopies: boolean) => StatementText[] | Promise<StatementText[]>;
  /** A restore accepted by the server, when it writes more than the flags. */
  readonly restoreWrites?: (localId: string, data: JsonMap | null, now: string) => StatementText[] | undefined;
  /** A CREATE whose local record already holds a server identity is dropped instead of sent. */
  readonly skipKnownCreate?: {
    readonly rows: RowNames;
    /** Only a record the server confirmed counts (a slug may be stored before the record is synced). */
    readonly needsSynced: boolean;
    /** The record's creation time is read too, to tell a create queued again later from a fresh one. */
    readonly readsCreatedAt?: boolean;
    /** How the skipped row is named in the log. */
    readonly label?: (row: SyncQueueRow) => string;
  };
  /** An UPDATE without a slug waits with this code. */
  readonly updateNeedsSlug?: { readonly rows: RowNames; readonly code: string };
  /**
   * A create's body comes from its payload and the cached settings alone, and
   * its upload asks the server nothing before its request: it can be readied
   * while another row is on the wire.
   */
  readonly createBuiltFromPayload?: boolean;
  /** Its rows wait while a beneficiary the server has never heard of exists. */
  readonly waitsForBeneficiaries?: boolean;
  /**
   * The server answers `GET path/{slug}` with one record: after a replayed
   * reply (its write was older than the server's record may be now) the
   * record is read again and merged.
   */
  readonly readsBySlug?: boolean;
  /** How the download brings the server's records into the table. */
  readonly download?: {
    /** The change-set list its server records come in; a bootstrap that lists it marks synced rows it lacks deleted. */
    readonly list: Exclude<ChangeListName, 'accountTypes'>;
    readonly merge: (scope: MergeScope, list: readonly JsonMap[]) => Promise<void>;
    /** A long list merged in slices: each slice without the table-wide repairs of `merge`, which run once after the last. */
    readonly slices?: {
      readonly merge: (scope: MergeScope, list: readonly JsonMap[]) => Promise<unknown>;
      readonly finish: (scope: MergeScope) => Promise<void>;
    };
    readonly tombstones: TombstoneRule;
  };
}
