// Messages between database clients and the database server thread. Plain data
// only: structured clone drops prototypes and Error fields.
import type { SqlRow, SqlValue } from '../../../platform/sqlite/types';

export interface StatementText {
  sql: string;
  params?: SqlValue[];
}

export type ClientRequest =
  | { id: number; sid: number; op: 'open' }
  | { id: number; sid: number; op: 'opened'; ok: boolean }
  /** Answered with a `PackedStatementResult`: column names once, each row as a list. */
  | { id: number; sid: number; op: 'run'; sql: string; params?: SqlValue[] }
  | { id: number; sid: number; op: 'batch'; statements: StatementText[] }
  | { id: number; sid: number; op: 'many'; sql: string; paramSets: SqlValue[][] }
  | { id: number; sid: number; op: 'begin' }
  | { id: number; sid: number; op: 'commit' }
  | { id: number; sid: number; op: 'rollback' }
  | { id: number; sid: number; op: 'disconnect' };

export interface OpenReply {
  /** The schema version stored in the file. */
  userVersion: number;
  /** True for the one client that must run the open hooks (create, upgrade, repair). */
  runOpenHooks: boolean;
}

export interface RunReply {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/** Totals of one statement run once per parameter set. */
export interface ManyReply {
  changes: number;
  lastInsertRowid: number;
}

export interface WireError {
  message: string;
  code?: string;
}

export type ServerMessage =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: WireError }
  /** Tables written by a committed change, sent to every client. */
  | { type: 'tables'; tables: string[] }
  /** The book's file is gone under the server: it reads and writes nothing more. */
  | { type: 'lost' };

/** Sent on the server's control port by its owner. */
export type ControlRequest =
  | { op: 'connect'; port: unknown }
  | { op: 'terminate'; id: number };

export type ControlReply = { op: 'connected' } | { op: 'terminated'; id: number };

/** The first message a server thread sends its owner. */
export interface ServerReady {
  op: 'ready';
}

export interface ServerInitial {
  path: string;
  /** Remove the database file instead of serving it (browser pools). */
  remove?: boolean;
  /** Spacing of the server's keep-alive read of its file; 0 or none: none. */
  keepAliveMs?: number;
}

// Table names written by a statement, for change notifications.
const writeTarget =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`[]?([A-Za-z_][A-Za-z0-9_]*)/i;

export function writtenTable(sql: string): string | undefined {
  return writeTarget.exec(sql)?.[1]?.toLowerCase();
}
