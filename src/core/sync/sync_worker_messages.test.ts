/*
 * Pins the message format shared by the coordinator and the sync worker: a request is turned into
 * a plain map, copied as a thread boundary would copy it, and read back. Malformed requests must
 * throw, while messages that are no command read as nothing.
 */
import { describe, expect, it } from 'vitest';
import { commandMessage, readCommandMessage, requestFromMap, requestToMap, SyncMessageFormatError, syncWorkerCommands, type SyncWorkerRequest } from './sync_worker_messages';

const request: SyncWorkerRequest = {
  userId: 'u1',
  dbPath: '/d/tarvelo.db',
  sqliteTempDirectory: '/tmp',
  baseUrl: 'http://127.0.0.1:9/api/v1',
  accessToken: 't',
  command: 'uploadOnly',
  includeEmployees: false,
};

describe('the sync worker request', () => {
  it.each(syncWorkerCommands.map((c) => [c]))('carries the command %s by name, read back as sent', (command) => {
    const map = requestToMap({ ...request, command });
    expect(map['command']).toBe(command);
    // structuredClone does the copy a thread message goes through, so a value that cannot be
    // cloned would fail here.
    expect(requestFromMap(structuredClone(map))).toEqual({ ...request, command });
  });

  it.each([
    ['a command given by its place in the list', { command: 2 }],
    ['an unknown command', { command: 'syncEverything' }],
    ['a database path that is no text', { dbPath: 7 }],
  ])('refuses %s', (_, change) => {
    // The change is spread over a valid map, so one bad key alone causes the error.
    expect(() => requestFromMap({ ...requestToMap(request), ...change })).toThrow(SyncMessageFormatError);
  });
});

describe('the command message', () => {
  it('carries the request and its ports as one plain object', () => {
    const message = commandMessage({ ...request, connectPort: { raw: 'connect' } as unknown as SyncWorkerRequest['connectPort'] }, 'reply');
    // The port's raw value sits beside the request, not inside it, because requestToMap leaves
    // connectPort out.
    expect(structuredClone(message)).toEqual({ type: 'command', request: requestToMap(request), replyPort: 'reply', connectPort: 'connect' });
    expect(readCommandMessage(structuredClone(message))).toEqual(message);
  });

  it.each([
    ['the start handshake', { type: 'ready' }],
    ['a command without a reply port', { type: 'command', request: {} }],
    ['a list', [requestToMap(request), 'reply']],
    ['nothing', null],
  ])('is not read from %s', (_, value) => {
    expect(readCommandMessage(value)).toBeUndefined();
  });
});
