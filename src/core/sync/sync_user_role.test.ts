// A sync run by role, from the coordinator through the worker's passes to the
// real local server: the employees list is the owner's alone, so an employee's
// runs never ask for it (the server would refuse it) and log nothing about it.
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, useTestServer } from '../../../server/test_harness';
import { NodePreferences } from '../../platform/preferences/node';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { roleOfSessionUser } from '../session/current_user_role';
import { SessionPreferences } from '../session/session_preferences';
import { UserRole } from '../session/session_user';
import { PostSyncRefreshers } from './post_sync_refreshers';
import { SyncActivity } from './sync_activity';
import { SyncCoordinator } from './sync_coordinator';
import { testDatabaseFile, type TestFile } from './sync_test_support';
import { requestToMap } from './sync_worker_messages';
import { syncWorkerEntry } from './worker/sync_worker_entry';

const t = useTestServer();
let file: TestFile;
let lines: LogLine[];
let stopSink: () => void;

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(() => {
  file = testDatabaseFile();
  lines = [];
  stopSink = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  stopSink();
  file.remove();
});

const staff = { name: 'Samer', email: 'samer@shop.test', phone: '0591234567', status: 'active', notes: null, password: PASSWORD, password_confirmation: PASSWORD };

/** The owner hires one employee; then the one of the two asked for signs in. */
async function signIn(role: UserRole): Promise<{ token: string; user: Record<string, unknown> }> {
  const owner = await t.merchant('owner@shop.test', { phone: '0590000001' });
  const hired = await t.api('POST', '/employees', { token: owner.token, body: staff, headers: { 'Idempotency-Key': 'employees:e1:direct' } });
  if (hired.status !== 201) throw new Error(`hire: ${JSON.stringify(hired.body)}`);
  if (role === UserRole.owner) return { token: owner.token, user: owner.user };
  const login = await t.api('POST', '/auth/login', { body: { email: staff.email, password: PASSWORD } });
  return { token: login.body.data.token, user: login.body.data.user };
}

/** The coordinator as the app builds it, its worker run in this thread, the role read from the cached session user. */
async function coordinatorOf(session: { token: string; user: Record<string, unknown> }) {
  const preferences = new NodePreferences();
  const stored = new SessionPreferences(preferences);
  await stored.saveCachedUserJson(session.user);
  const userId = String(session.user.id);
  const coordinator = new SyncCoordinator({
    worker: { send: (request) => syncWorkerEntry(requestToMap(request), { connectPort: request.connectPort, env: { preferences } }) },
    currentUserId: async () => userId,
    databases: {
      hasUserOrDatabase: () => true,
      openDatabase: {},
      injectedDatabase: undefined,
      ensureConnectPortForSync: async () => file.connectPort(),
      databaseFileExists: async () => true,
    },
    files: { documentsDirectory: async () => file.dir, temporaryDirectory: async () => file.dir, join: (...p) => p.join('/') },
    readAccessToken: async () => session.token,
    baseUrl: () => t.server.baseUrl,
    isMerchantBlocked: () => false,
    preferences,
    userIsOwner: () => roleOfSessionUser({ sessionUserMemory: null, prefs: stored }) === UserRole.owner,
    activity: new SyncActivity(),
    refreshers: new PostSyncRefreshers(),
  });
  return { coordinator, userId };
}

const requested = async () => ((await t.control('GET', '/requests')).body.requests as Array<{ method: string; path: string; status: number }>).map((r) => `${r.method} ${r.path} ${r.status}`);

describe('a sync run by the signed-in user\'s role', () => {
  it.each([
    [UserRole.owner, ['GET /employees 200', 'GET /employees 200'], 1],
    [UserRole.employee, [], 0],
  ])('%s: asks for the employees %j and stores %d of them', async (role, employeeRequests, stored) => {
    const { coordinator } = await coordinatorOf(await signIn(role));
    await t.control('DELETE', '/requests');

    // A full cycle (upload, tiered download and what follows it), then the employees' own command.
    expect(await coordinator.fullCycle()).toMatchObject({ success: true, downloadOk: true });
    expect(await coordinator.downloadEmployeesOnly()).toMatchObject({ success: true });

    const paths = await requested();
    // The run itself went through: the bootstrap was asked for and answered.
    expect(paths).toContain('GET /sync/bootstrap 200');
    expect(paths.filter((p) => p.startsWith('GET /employees ') || p.startsWith('GET /employees?'))).toEqual(employeeRequests);
    expect(paths.filter((p) => / 403$/.test(p))).toEqual([]);
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(lines.filter((l) => /موظف|employee/i.test(l.message) && l.level !== 'info')).toEqual([]);
    const db = file.client();
    expect((await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM employees'))[0]!.n).toBe(stored);
  });
});
