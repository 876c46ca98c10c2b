// The sync worker's commands, the request map the coordinator sends for each and
// the reply map that comes back. Maps carry plain data only: they are copied
// between threads.
import type { PortLike } from '../../platform/threads/types';

export const syncWorkerCommands = [
  'fullCycle',
  'downloadOnly',
  'uploadOnly',
  'pullDebtsAndTransactions',
  'downloadAccountsOnly',
  'downloadExportPaymentsOnly',
  'downloadEmployeesOnly',
] as const;
export type SyncWorkerCommand = (typeof syncWorkerCommands)[number];

export function commandPriority(command: SyncWorkerCommand): number {
  if (command === 'fullCycle' || command === 'downloadOnly') return 3;
  if (command === 'pullDebtsAndTransactions') return 2;
  return 1;
}

/** How commands print in log lines. */
export function commandLabel(command: SyncWorkerCommand): string {
  return `SyncWorkerCommand.${command}`;
}

export class SyncMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface SyncWorkerRequest {
  userId: string;
  dbPath: string;
  sqliteTempDirectory: string;
  baseUrl: string;
  accessToken: string;
  command: SyncWorkerCommand;
  includeEmployees: boolean;
  /** Travels beside the map, in the message's transfer list. */
  connectPort?: PortLike;
}

export type MessageMap = Record<string, unknown>;

export function requestToMap(request: SyncWorkerRequest): MessageMap {
  return {
    userId: request.userId,
    dbPath: request.dbPath,
    sqliteTempDirectory: request.sqliteTempDirectory,
    baseUrl: request.baseUrl,
    accessToken: request.accessToken,
    command: syncWorkerCommands.indexOf(request.command),
    includeEmployees: request.includeEmployees,
  };
}

function requiredText(map: MessageMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new SyncMessageFormatError(`Sync worker request needs a text "${key}"`);
  return value;
}

function optionalText(map: MessageMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new SyncMessageFormatError(`Sync worker request "${key}" must be text`);
  return value;
}

function commandAt(value: unknown): SyncWorkerCommand {
  if (value === undefined || value === null) return 'fullCycle';
  if (typeof value !== 'number' || !Number.isInteger(value) || !syncWorkerCommands[value]) {
    throw new SyncMessageFormatError(`Unknown sync worker command ${JSON.stringify(value)}`);
  }
  return syncWorkerCommands[value];
}

/** Fails on a map without "userId", "dbPath" or "baseUrl"; the other keys have defaults. */
export function requestFromMap(map: MessageMap): Omit<SyncWorkerRequest, 'connectPort'> {
  const includeEmployees = map['includeEmployees'];
  return {
    userId: requiredText(map, 'userId'),
    dbPath: requiredText(map, 'dbPath'),
    sqliteTempDirectory: optionalText(map, 'sqliteTempDirectory'),
    baseUrl: requiredText(map, 'baseUrl'),
    accessToken: optionalText(map, 'accessToken'),
    command: commandAt(map['command']),
    includeEmployees: includeEmployees === undefined || includeEmployees === null ? true : includeEmployees === true,
  };
}

export interface SyncWorkerResult {
  success: boolean;
  errorMessage: string | null;
  downloadOk: boolean;
  uploadRan: boolean;
  /**
   * The server refused the worker's token (401). The worker cannot refresh it;
   * the coordinator refreshes on the main thread and runs the command again.
   */
  authExpired?: boolean;
}

export function resultToMap(result: SyncWorkerResult): MessageMap {
  return {
    success: result.success,
    errorMessage: result.errorMessage,
    downloadOk: result.downloadOk,
    uploadRan: result.uploadRan,
    authExpired: result.authExpired === true,
  };
}

/** Flags count only when exactly true; a map without "errorMessage" (the last-resort reply) reads as a failure without text. */
export function resultFromMap(map: MessageMap): SyncWorkerResult {
  const text = map['errorMessage'];
  return {
    success: map['success'] === true,
    errorMessage: typeof text === 'string' ? text : null,
    downloadOk: map['downloadOk'] === true,
    uploadRan: map['uploadRan'] === true,
    authExpired: map['authExpired'] === true,
  };
}

export function failedResult(errorMessage: string): SyncWorkerResult {
  return { success: false, errorMessage, downloadOk: false, uploadRan: false };
}

/** What the worker sends when running a command failed outside its own handling. */
export function lastResortReply(error: unknown): MessageMap {
  return {
    ok: false,
    error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    stack: error instanceof Error ? (error.stack ?? '') : '',
  };
}
