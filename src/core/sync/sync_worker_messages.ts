// The sync worker's protocol: its start message, the command message the
// coordinator sends for each run (the command by name) and the reply that comes
// back, with the one reader of each on its receiving side. Messages carry plain
// data only: they are copied between threads.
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
  /**
   * The main thread's access state says the merchant is deactivated. The
   * worker's own client has no access gate, so its upload pass learns it here.
   */
  merchantBlocked?: boolean;
  /** Travels beside the request, in the message's transfer list. */
  connectPort?: PortLike;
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

/** Each command with what it is sent and what it answers: today every command takes the one request and gives the one result. */
export type SyncWorkerCommandMap = { readonly [C in SyncWorkerCommand]: { request: Omit<SyncWorkerRequest, 'command'> & { command: C }; reply: SyncWorkerResult } };

export type MessageMap = Record<string, unknown>;

/** The worker's start message: the main thread's preferences channel; without it the worker cannot start. */
export interface SyncWorkerStart {
  preferencesPort: unknown;
  /** The main thread's queued secrets (read and delete only); absent where it lends none. */
  secretsPort?: unknown;
}

/** Sent on a command's reply port before its answer: how far its download is. */
export interface SyncWorkerProgress {
  type: 'progress';
  applied: number;
  total: number;
}

/** A progress message, or nothing for anything else (the answer itself). */
export function readProgressMessage(value: unknown): SyncWorkerProgress | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Partial<SyncWorkerProgress>;
  if (m.type !== 'progress' || typeof m.applied !== 'number' || typeof m.total !== 'number') return undefined;
  return { type: 'progress', applied: m.applied, total: m.total };
}

/** What the worker says once it listens. */
export type SyncWorkerReady = { type: 'ready' };

/** One command for the worker; the ports travel in the message's transfer list. */
export interface SyncWorkerCommandMessage {
  type: 'command';
  request: MessageMap;
  /** The port the reply goes to; the main thread closes its side once the reply is in. */
  replyPort: unknown;
  connectPort?: unknown;
}

export function commandMessage(request: SyncWorkerRequest, replyPort: unknown): SyncWorkerCommandMessage {
  const message: SyncWorkerCommandMessage = { type: 'command', request: requestToMap(request), replyPort };
  if (request.connectPort) message.connectPort = request.connectPort.raw;
  return message;
}

/** The worker's reader of what its parent port delivers: a command message (its request copied, if it is a map), or nothing. */
export function readCommandMessage(value: unknown): (Omit<SyncWorkerCommandMessage, 'request'> & { request: MessageMap | undefined }) | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Partial<SyncWorkerCommandMessage>;
  if (message.type !== 'command' || !message.replyPort) return undefined;
  const request: unknown = message.request;
  const map = typeof request === 'object' && request !== null && !Array.isArray(request) ? { ...(request as MessageMap) } : undefined;
  return { type: 'command', request: map, replyPort: message.replyPort, connectPort: message.connectPort ?? undefined };
}

export function requestToMap(request: SyncWorkerRequest): MessageMap {
  return {
    userId: request.userId,
    dbPath: request.dbPath,
    sqliteTempDirectory: request.sqliteTempDirectory,
    baseUrl: request.baseUrl,
    accessToken: request.accessToken,
    command: request.command,
    includeEmployees: request.includeEmployees,
    ...(request.merchantBlocked ? { merchantBlocked: true } : {}),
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

function commandNamed(value: unknown): SyncWorkerCommand {
  if (value === undefined || value === null) return 'fullCycle';
  if (!syncWorkerCommands.includes(value as SyncWorkerCommand)) throw new SyncMessageFormatError(`Unknown sync worker command ${JSON.stringify(value)}`);
  return value as SyncWorkerCommand;
}

/** The worker's reader of a request: fails on one without "userId", "dbPath" or "baseUrl"; the other keys have defaults. */
export function requestFromMap(map: MessageMap): Omit<SyncWorkerRequest, 'connectPort'> {
  const includeEmployees = map['includeEmployees'];
  return {
    userId: requiredText(map, 'userId'),
    dbPath: requiredText(map, 'dbPath'),
    sqliteTempDirectory: optionalText(map, 'sqliteTempDirectory'),
    baseUrl: requiredText(map, 'baseUrl'),
    accessToken: optionalText(map, 'accessToken'),
    command: commandNamed(map['command']),
    includeEmployees: includeEmployees === undefined || includeEmployees === null ? true : includeEmployees === true,
    ...(map['merchantBlocked'] === true ? { merchantBlocked: true } : {}),
  };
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

/** The main thread's reader of a reply: flags count only when exactly true; a map without "errorMessage" (the last-resort reply) reads as a failure without text. */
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
