/*
 * Exercises the configuration fetch over HTTP against locally started servers, and the body reader
 * and the factory method directly where no request is needed. One server and its signed-in client
 * are started before the tests and shared by them. A case that needs a different answer replaces
 * the next configuration reply just before it fetches, so the replacement and the fetch must stay
 * paired and in that order. The expectations pin three outcomes: a parsed configuration, null for
 * an unusable reply or a 404, and an exception for other failures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { StateError } from '../../../core/errors';
import { RequestException } from '../../../core/network/http_types';
import { readVoiceConfig, VoiceConfigApi } from './voice_config';
import { replaceConfigReply, startVoiceServer, type VoiceServer } from './voice_test_support';

let s: VoiceServer;
beforeAll(async () => {
  s = await startVoiceServer();
});

describe('VoiceConfigApi.fetchConfig', () => {
  it('reads the server’s defaults', async () => {
    expect(await new VoiceConfigApi(s.http).fetchConfig()).toEqual({ killSwitch: false, dailyLimit: 50, supportsPartial: false });
  });

  it('reads the values a server was started with', async () => {
    // The values are start options of a server, so this case needs its own; startVoiceServer
    // registers it for closing with the shared one.
    const other = await startVoiceServer({ killSwitch: true, dailyLimit: 3, supportsPartial: true });
    expect(await new VoiceConfigApi(other.http).fetchConfig()).toEqual({ killSwitch: true, dailyLimit: 3, supportsPartial: true });
  });

  // A reply that reads well by itself, so a null in the wrong-type cases below can only come from
  // the key added to it.
  const usable = { kill_switch: true, daily_limit: 7 };
  it.each([
    ['a bare object', 200, usable, { killSwitch: true, dailyLimit: 7, supportsPartial: false }],
    ['the envelope', 200, { success: true, data: usable }, { killSwitch: true, dailyLimit: 7, supportsPartial: false }],
    ['camelCase keys', 200, { data: { killSwitch: true, dailyLimit: 4, supportsPartial: true } }, { killSwitch: true, dailyLimit: 4, supportsPartial: true }],
    ['true in either key', 200, { data: { kill_switch: false, killSwitch: true } }, { killSwitch: true, dailyLimit: null, supportsPartial: false }],
    ['neither key: the switch is off', 200, { data: { enabled: true } }, { killSwitch: false, dailyLimit: null, supportsPartial: false }],
    ['a 404: none', 404, undefined, null],
  ])('%s', async (_case, status, body, expected) => {
    // The 404 row passes an undefined body, which leaves the body out of the replacement
    // altogether.
    await replaceConfigReply(s.t, status, body);
    expect(await new VoiceConfigApi(s.http).fetchConfig()).toEqual(expected);
  });

  it.each([
    [{ kill_switch: 'true' }],
    [{ killSwitch: 1 }],
    [{ daily_limit: 5.5 }],
    [{ daily_limit: '5' }],
    [{ dailyLimit: true }],
    [{ supports_partial: 'no' }],
    [{ enabled: 1 }],
    [{ daily_remaining: 2.5 }],
    [{ dailyRemaining: '3' }],
    [{ min_confidence: '0.6' }],
    [{ minConfidence: false }],
  ])('one wrongly typed key makes the whole reply unusable: %j', async (bad) => {
    // With { killSwitch: 1 } the valid kill_switch: true stays beside it, and the result is still
    // null: both spellings are checked before either counts.
    await replaceConfigReply(s.t, 200, { success: true, data: { ...usable, ...bad } });
    expect(await new VoiceConfigApi(s.http).fetchConfig()).toBeNull();
  });

  it('lets any other failure through', async () => {
    await replaceConfigReply(s.t, 500);
    await expect(new VoiceConfigApi(s.http).fetchConfig()).rejects.toBeInstanceOf(RequestException);
  });

  // The list [1, 2] sits in a row of its own brackets because it.each spreads a row into
  // arguments; without them the test would get 1 as its body.
  it.each([[null], ['text'], [[1, 2]]])('reads a body that is no object (%j) as none', (body) => {
    expect(readVoiceConfig(body)).toBeNull();
  });

  it('cannot be built before the ApiClient is initialised', () => {
    expect(() => VoiceConfigApi.fromApiClient(ApiClient.resetInstance())).toThrow(StateError);
  });
});
