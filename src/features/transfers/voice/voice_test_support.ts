// A local server per voice configuration, and a signed-in client of it.
import { afterAll } from 'vitest';
import type { ServerOptions } from '../../../../server/app';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { HttpClient } from '../../../core/network/http_client';

export interface VoiceServer {
  t: TestServer;
  http: HttpClient;
}

const started: TestServer[] = [];
afterAll(async () => {
  await Promise.all(started.splice(0).map((t) => t.close()));
});

/** A fresh server started with the voice values, and a client signed in as its owner. */
export async function startVoiceServer(voice: ServerOptions['voice'] = {}): Promise<VoiceServer> {
  const t = await startTestServer({ voice });
  started.push(t);
  const { token } = await t.merchant('owner@shop.test');
  const http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  return { t, http };
}

/** The next reply of "/voice/config" replaced by the status and body. */
export async function replaceConfigReply(t: TestServer, status: number, body?: unknown): Promise<void> {
  const res = await t.control('POST', '/faults', { method: 'GET', path: '/voice/config', status, ...(body === undefined ? {} : { body }) });
  if (res.status !== 200) throw new Error(`fault: ${JSON.stringify(res.body)}`);
}
