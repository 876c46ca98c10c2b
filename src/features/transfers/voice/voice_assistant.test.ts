/*
 * Checks what the notifier decides around a capture: whether it may run, what it costs of the
 * day's quota and what becomes of its result. `assistant` joins a test server, a preference store
 * and a capture, and the scripted capture's call counter shows whether the gate let a request
 * through. Tests pass their own store when settings must exist beforehand or when two notifiers
 * must share them. Tests that need a capture in progress use a promise they release themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../../../platform/preferences/node';
import { voiceAssistantTexts } from '../texts_voice';
import {
  unavailableVoiceCapture,
  VoiceAssistantNotifier,
  type VoiceAssistantResult,
  type VoiceCaptureService,
} from './voice_assistant';
import { VoiceConfigApi } from './voice_config';
import { VoicePreferenceKey, VoicePreferences } from './voice_preferences';
import { replaceConfigReply, startVoiceServer, type VoiceServer } from './voice_test_support';

/** Answers each capture with the next scripted result (or failure) and counts the calls. */
function scriptedCapture(...script: Array<VoiceAssistantResult | Error>): VoiceCaptureService & { calls: number; stops: number } {
  // The methods reach the counters through this constant and not through `this`, so they keep
  // counting even when called detached from the object.
  const capture = {
    calls: 0,
    stops: 0,
    capture: async () => {
      // The index stops at the last entry, which then repeats for further calls. The script needs
      // at least one entry: an empty one would read index -1 and answer undefined.
      const next = script[Math.min(capture.calls++, script.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    },
    stop: () => void (capture.stops += 1),
  };
  return capture;
}

const prefill: VoiceAssistantResult = { voicePrefill: { amount: 150.0, toAccountHint: 'محفظة' } };

interface Setup {
  server: VoiceServer;
  store?: NodePreferences;
  capture?: VoiceCaptureService;
  userId?: string | null;
  now?: () => Date;
}

function assistant(o: Setup) {
  // Without a store of its own, a call gets a new one, so counted uses carry over only between
  // notifiers given the same `store`.
  const store = o.store ?? new NodePreferences();
  const notifier = new VoiceAssistantNotifier({
    configApi: () => new VoiceConfigApi(o.server.http),
    preferences: new VoicePreferences(() => store),
    capture: o.capture ?? scriptedCapture(prefill),
    // Null stands for nobody signed in, so only undefined falls back to 'u1'; `??` would sign in
    // the null case as well.
    userId: () => (o.userId === undefined ? 'u1' : o.userId),
    now: o.now,
  });
  return { notifier, store };
}

let plain: VoiceServer;
beforeAll(async () => {
  plain = await startVoiceServer();
});

describe('the voice gate', () => {
  it('hands back the scripted result and stores the server’s switch and limit', async () => {
    const capture = scriptedCapture(prefill);
    const { notifier, store } = assistant({ server: plain, capture });
    expect(await notifier.start()).toEqual(prefill);
    expect(notifier.state).toMatchObject({ status: 'done', result: prefill, refusal: null });
    expect(capture.calls).toBe(1);
    // The test itself writes neither value, so both must have come from the server's reply.
    expect([store.getBool(VoicePreferenceKey.killSwitch), store.getInt(VoicePreferenceKey.dailyLimitOverride)]).toEqual([false, 50]);
  });

  it('never calls the capture while the server’s kill switch is on', async () => {
    const capture = scriptedCapture(prefill);
    const { notifier, store } = assistant({ server: await startVoiceServer({ killSwitch: true }), capture });
    expect(await notifier.start()).toBeNull();
    expect(notifier.state).toMatchObject({ status: 'refused', refusal: 'killSwitch', errorMessage: voiceAssistantTexts.killSwitch });
    expect(capture.calls).toBe(0);
    // The switch is stored even though the start was refused, so it can still hold when a later
    // reply is unusable.
    expect(store.getBool(VoicePreferenceKey.killSwitch)).toBe(true);
  });

  it('refuses once the day’s uses reach the limit, per user, and again the next day', async () => {
    const server = await startVoiceServer({ dailyLimit: 2 });
    const store = new NodePreferences();
    // Ten minutes before midnight. The notifiers read this variable through a closure, so
    // reassigning it below moves the clock of those already built.
    let now = new Date(2025, 0, 15, 23, 50);
    // The empty result in second place is the capture that understood nothing.
    const capture = scriptedCapture(prefill, {}, prefill);
    const a = assistant({ server, store, capture, now: () => now }).notifier;
    expect(await a.start()).toEqual(prefill);
    // A capture that understood nothing still used the day's quota.
    expect(await a.start()).toBeNull();
    // Understanding nothing ends in 'idle', not in a refusal, yet it brings the count to the limit
    // of 2.
    expect(a.state.status).toBe('idle');
    expect(await a.start()).toBeNull();
    expect(a.state.refusal).toBe('dailyLimit');
    expect(capture.calls).toBe(2);

    // Same store and same day, so only the user id can separate this quota from the one already
    // spent.
    const otherUser = assistant({ server, store, capture, userId: 'u2', now: () => now }).notifier;
    expect(await otherUser.start()).toEqual(prefill);
    now = new Date(2025, 0, 16, 0, 5);
    expect(await a.start()).toEqual(prefill);
    // Two captures for the first user, one for the second and one after midnight; the refused
    // start added none. The fourth call is past the script's end and repeats its last entry.
    expect(capture.calls).toBe(4);
  });

  // In the second row `kill_switch` is well typed and false, but the text '9' as limit spoils the
  // whole reply. Taking over the valid half would switch off the stored kill switch.
  it.each([
    ['a 404', 404, undefined],
    ['a wrongly typed key', 200, { success: true, data: { kill_switch: false, daily_limit: '9' } }],
    ['a server error', 500, undefined],
  ])('after %s nothing is stored and the last stored switch holds', async (_case, status, body) => {
    const store = new NodePreferences();
    await store.setBool(VoicePreferenceKey.killSwitch, true);
    await store.setInt(VoicePreferenceKey.dailyLimitOverride, 1);
    await replaceConfigReply(plain.t, status, body);
    const capture = scriptedCapture(prefill);
    const { notifier } = assistant({ server: plain, store, capture });
    expect(await notifier.start()).toBeNull();
    expect(notifier.state.refusal).toBe('killSwitch');
    expect(capture.calls).toBe(0);
    // Exactly two keys also shows that the refused start recorded no use.
    expect([store.getBool(VoicePreferenceKey.killSwitch), store.getInt(VoicePreferenceKey.dailyLimitOverride), store.getKeys().length]).toEqual([true, 1, 2]);
  });

  it('applies the stored limit when no usable reply came', async () => {
    const store = new NodePreferences();
    await store.setInt(VoicePreferenceKey.dailyLimitOverride, 1);
    await replaceConfigReply(plain.t, 404);
    const { notifier } = assistant({ server: plain, store });
    expect(await notifier.start()).toEqual(prefill);
    expect(await notifier.start()).toBeNull();
    expect(notifier.state.refusal).toBe('dailyLimit');
  });

  // The last column is the uses charged: a capture that ran counts even if it failed or its result
  // was refused. The text '150' is not converted to a number.
  it.each([
    ['the app’s default capture', unavailableVoiceCapture, 'unavailable', 0],
    ['a prefill whose amount is no number', scriptedCapture({ voicePrefill: { amount: '150' } }), 'unreadable', 1],
    ['a capture that fails', scriptedCapture(new Error('mic busy')), 'failed', 1],
  ] as const)('refuses %s with a message', async (_case, capture, refusal, uses) => {
    const now = new Date(2025, 0, 15, 12);
    const { notifier, store } = assistant({ server: plain, capture, now: () => now });
    expect(await notifier.start()).toBeNull();
    expect(notifier.state.refusal).toBe(refusal);
    expect(notifier.state.errorMessage).toEqual(voiceAssistantTexts[refusal]);
    // A second reader over the same store sees the count the notifier wrote there.
    expect(new VoicePreferences(() => store).usesOn('u1', '2025-01-15')).toBe(uses);
  });

  it('refuses nobody signed in without capturing', async () => {
    const capture = scriptedCapture(prefill);
    const { notifier } = assistant({ server: plain, capture, userId: null });
    expect(await notifier.start()).toBeNull();
    expect([notifier.state.refusal, capture.calls]).toEqual(['unavailable', 0]);
  });

  it('starts one capture at a time', async () => {
    let release!: (r: VoiceAssistantResult) => void;
    const capture: VoiceCaptureService = { capture: () => new Promise((r) => (release = r)), stop: () => undefined };
    const { notifier } = assistant({ server: plain, capture });
    const first = notifier.start();
    // Called without waiting for the first to reach 'capturing', so the first start must already
    // block others while it is still on its way there.
    expect(await notifier.start()).toBeNull();
    // `release` is assigned only once the capture is called, so releasing earlier would call
    // undefined. The timer gives the configuration request time to finish between checks.
    while (notifier.state.status !== 'capturing') await new Promise((r) => setTimeout(r, 5));
    release(prefill);
    expect(await first).toEqual(prefill);
  });

  it('stops the capture on disposal and drops its late result', async () => {
    let release!: (r: VoiceAssistantResult) => void;
    let stops = 0;
    // `stop` only counts here and leaves the promise open, so the late result really arrives after
    // disposal.
    const capture: VoiceCaptureService = { capture: () => new Promise((r) => (release = r)), stop: () => void (stops += 1) };
    const { notifier } = assistant({ server: plain, capture });
    const pending = notifier.start();
    while (notifier.state.status !== 'capturing') await new Promise((r) => setTimeout(r, 5));
    notifier.dispose();
    release(prefill);
    expect(await pending).toBeNull();
    expect(stops).toBe(1);
  });

  it('takes supportsPartial from the configuration', async () => {
    const { notifier } = assistant({ server: await startVoiceServer({ supportsPartial: true }) });
    await notifier.loadConfig();
    expect(notifier.state.supportsPartial).toBe(true);
  });
});
