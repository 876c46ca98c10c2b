export {
  LocalDatabaseService,
  currentAppDatabase,
  userContextRequiredMessage,
  type DatabaseManagerView,
  type LocalDatabaseServiceDeps,
  type SyncOperation,
  type WeeklySalesRecordMap,
} from './local_database_service';
export { workerDatabase, setWorkerDatabase } from './worker_database';
export {
  buildSnakeCaseAssignments,
  buildUpdateStatement,
  columnsOfTable,
  snakeCaseKey,
  UnknownColumnError,
} from './assignments';
export * from './predicates';
export { negateStockQuantities } from './json_fields';
export { decodeJsonFieldLeniently, decodeJsonMapOrNull, type JsonMap } from '../../json';
export {
  hasNoServerRef,
  hasSlug,
  isNotYetMerged,
  orderByCreatedAtAsc,
  pickSurvivingDuplicateId,
  type DuplicateCandidate,
} from './duplicate_beneficiaries';
