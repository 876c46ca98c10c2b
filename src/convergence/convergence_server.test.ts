// The histories' server process: an armed crash kills it after a write
// commits and before the reply leaves, and it comes back on its file with the
// write and its stored reply; a full disk refuses keyed writes and commits
// nothing, across a restart too, until there is room again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConvergenceServer, type ConvergenceServer } from './convergence_server';

let server: ConvergenceServer;

beforeAll(async () => {
  server = await startConvergenceServer();
});
afterAll(async () => {
  await server?.close();
});

interface Answer {
  status: number;
  replayed: boolean;
  code?: string;
}

/** A keyed customer create; null when no reply came. */
async function create(token: string, key: string, name: string): Promise<Answer | null> {
  try {
    const res = await fetch(`${server.baseUrl}/customers`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
      body: JSON.stringify({ name, phone: '0599000000' }),
    });
    const body = (await res.json()) as { code?: string };
    return { status: res.status, replayed: res.headers.get('idempotent-replayed') === 'true', code: body.code };
  } catch {
    return null;
  }
}

async function names(token: string): Promise<string[]> {
  const list = await server.api('GET', '/customers?per_page=100', token);
  return (list.body.data.data as Array<{ name: string }>).map((c) => c.name).sort();
}

describe('the histories server', () => {
  it('dies after committing an armed write, before its reply, and replays it to the resend once back on its file', async () => {
    const { token } = await server.merchant('crash@shop.test');
    expect(await server.isDown()).toBe(false);
    await server.crashAfterNextCommit({ method: 'POST', path: '/customers' });
    expect(await create(token, 'customers:cust_1:1:install-a', 'first')).toBeNull();
    expect(await server.isDown()).toBe(true);

    await server.restart();
    expect(await server.isDown()).toBe(false);
    expect(await create(token, 'customers:cust_1:1:install-a', 'first')).toEqual({ status: 201, replayed: true, code: undefined });
    // The restarted server has no crash armed.
    expect(await create(token, 'customers:cust_2:2:install-a', 'second')).toMatchObject({ status: 201, replayed: false });
    expect(await names(token)).toEqual(['first', 'second']);
  });

  it('refuses keyed writes while the disk is full, also after a restart, and takes each retry once there is room', async () => {
    const { token } = await server.merchant('full@shop.test');
    const keyOf = (i: number) => `customers:cust_${i}:${i}:install-b`;
    const acknowledged: string[] = [];
    const refused: number[] = [];
    /** Sends new writes until one is refused (a write may still fit in a page's room). */
    const untilRefused = async (from: number) => {
      for (let i = from; i < from + 20; i++) {
        const answer = await create(token, keyOf(i), `full-${i}`);
        if (answer?.status === 201) acknowledged.push(`full-${i}`);
        else {
          expect(answer).toEqual({ status: 503, replayed: false, code: 'STORAGE_FULL' });
          refused.push(i);
          return;
        }
      }
    };
    const refusedBefore = server.storageFullReplies();
    await server.setDiskFull(true);
    try {
      await untilRefused(0);
      await server.restart();
      await untilRefused(100);
      expect(refused).toHaveLength(2);
      expect(server.storageFullReplies() - refusedBefore).toBe(2);
      expect(await names(token)).toEqual(acknowledged.sort());
    } finally {
      await server.setDiskFull(false);
    }
    for (const i of refused) expect(await create(token, keyOf(i), `full-${i}`)).toMatchObject({ status: 201, replayed: false });
    expect(await names(token)).toEqual([...acknowledged, ...refused.map((i) => `full-${i}`)].sort());
  });
});
