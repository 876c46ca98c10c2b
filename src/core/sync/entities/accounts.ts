// The merchant's financial accounts. "account" is a name only the reader
// knows: rows stored under it rank last and go up as stored.
import { readCachedAccountTypes } from '../../models/account_types_cache';
import { readCachedUserJson } from '../../app/routing/session_flags';
import { financialAccountsTable } from '../../database/tables';
import { mergeAccounts } from '../download/accounts_merge';
import { financialAccountToServer } from '../upload/record_payloads';
import { accountWrites } from '../upload/record_writes';
import type { SyncEntity } from './sync_entity';

/**
 * Both the upload body and the reply's writes are handed to shared builders; this object only
 * supplies what they need from the scope.
 */
export const accountsEntity: SyncEntity = {
  collection: 'accounts',
  aliases: ['financial_account'],
  readerAliases: ['account'],
  table: financialAccountsTable,
  path: '/accounts',
  uploadRank: 1,
  deletes: 'trash',
  updateMethod: 'PUT',
  knownBySlug: true,
  createBuiltFromPayload: true,
  // The cached account types and user are read when the body is built, not when the row was
  // queued, so the same payload can give a different body after either cache changes. The row's
  // action is not looked at here: a trash action goes through the same conversion as a create.
  body: ({ scope, payload }) => financialAccountToServer(payload, readCachedAccountTypes(scope.preferences), readCachedUserJson(scope.preferences)),
  serverFields: (scope, id, data, foldCopies) => accountWrites(scope, id, data, foldCopies),
  skipKnownCreate: { rows: 'names', needsSynced: false, label: (r) => `${r.entity_type}: ${r.entity_id} (Already Synced)` },
  download: { list: 'accounts', merge: mergeAccounts, tombstones: { match: 'everyByRef', stampsSyncedAt: false } },
};
