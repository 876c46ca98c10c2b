/*
 * Takes a spoken transfer from `start()` through the speech capture and the transcript reader to
 * the customer and the prefill. The recogniser's answers are queued by the test, and the
 * configuration comes from a test server. `rig` builds a new recogniser, preferences and notifier
 * per call, so a use counted in one test does not shorten another's quota, while `plain` is one
 * server shared by the tests without special settings. Answers are enqueued before `start()`,
 * because the capture asks the recogniser during that call.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CustomerModel } from '../../../core/models/customer_model';
import { NodePreferences } from '../../../platform/preferences/node';
import { NodeSpeechRecognizer } from '../../../platform/speech/node';
import { MicrophoneDeniedError, SpeechRecognitionError, type SpeechListenOptions } from '../../../platform/speech/types';
import { voiceAssistantTexts } from '../texts_voice';
import { speechVoiceCapture } from './speech_voice_capture';
import { VoiceAssistantNotifier, type VoiceRefusal } from './voice_assistant';
import { VoiceConfigApi } from './voice_config';
import { VoicePreferences } from './voice_preferences';
import { startVoiceServer, type VoiceServer } from './voice_test_support';

const maryam = CustomerModel.fromJson({ id: 'c1', name: 'مريم', phone: '0598000111' });
const sami = CustomerModel.fromJson({ id: 'c2', name: 'Sami Haddad' });
const accounts = [{ id: 'a1', accountName: 'بنك فلسطين', accountType: 'bank', currency: 'ILS' }];
/**
 * Months count from zero, so this is 15 January 2025. `rig` reads the uses under '2025-01-15', and
 * the two must change together.
 */
const day = new Date(2025, 0, 15, 12);

function rig(server: VoiceServer, language: 'ar' | 'en' = 'ar') {
  const speech = new NodeSpeechRecognizer();
  const store = new NodePreferences();
  const preferences = new VoicePreferences(() => store);
  const notifier = new VoiceAssistantNotifier({
    configApi: () => new VoiceConfigApi(server.http),
    preferences,
    capture: speechVoiceCapture({ speech, language: () => language, customers: () => [maryam, sami], accounts: () => accounts }),
    userId: () => 'u1',
    now: () => day,
  });
  return { speech, notifier, uses: () => preferences.usesOn('u1', '2025-01-15') };
}

let plain: VoiceServer;
beforeAll(async () => {
  plain = await startVoiceServer();
});

describe('voice entry through the speech recogniser', () => {
  // "مية" with nothing before it counts as 1 × 100, and "وخمسين" adds 50, giving 150. The English
  // "bank palestine" does not match the Arabic account name, so the hint is just the word heard
  // after "bank".
  it.each([
    ['ar', 'من مريمه مية وخمسين شيكل كاش', maryam, { customerName: 'مريم', amount: 150, currency: 'ILS', targetMode: 'cash' }],
    ['en', 'two hundred dollars from Sammi Haddad to bank palestine', sami, { customerName: 'Sami Haddad', amount: 200, currency: 'USD', targetMode: 'bank', toAccountHint: 'palestine' }],
  ] as const)('listens in the app’s language (%s) and hands back the customer and the prefill', async (language, said, customer, prefill) => {
    const r = rig(plain, language);
    r.speech.enqueue(said);
    expect(await r.notifier.start()).toEqual({ customer, voicePrefill: prefill });
    expect(r.speech.listens.map((o) => [o.language, o.partialResults])).toEqual([[language, false]]);
    expect(r.uses()).toBe(1);
  });

  it('shows the words heard so far when the server offers partial results', async () => {
    const r = rig(await startVoiceServer({ supportsPartial: true }));
    await r.notifier.loadConfig();
    const seen: string[] = [];
    // State changes without partial text are dropped. A partial published twice would appear twice
    // in `seen` and fail the comparison below.
    r.notifier.subscribe((s) => void (s.partialText !== '' && seen.push(s.partialText)));
    r.speech.enqueue({ partials: ['مريم', 'مريم خمسين'], transcript: 'مريم خمسين شيكل' });
    expect((await r.notifier.start())?.voicePrefill).toEqual({ customerName: 'مريم', amount: 50, currency: 'ILS' });
    expect(seen).toEqual(['مريم', 'مريم خمسين']);
    expect(r.notifier.state.partialText).toBe('');
    expect((r.speech.listens[0] as SpeechListenOptions).partialResults).toBe(true);
  });

  // The last column is the number of uses charged: an absent recogniser or a refused microphone
  // costs nothing, the other three cost one. "كاش" alone yields only a target mode, and the
  // capture asks for at least a name or an amount.
  it.each([
    ['no speech recognition', null, 'unavailable', 0],
    ['a refused microphone', new MicrophoneDeniedError(), 'microphoneDenied', 0],
    ['silence', '', 'notHeard', 1],
    ['nothing of a transfer', 'كاش', 'notUnderstood', 1],
    ['a failing recogniser', new SpeechRecognitionError('network'), 'failed', 1],
  ] as const)('refuses %s with its own message', async (_case, answer, refusal: VoiceRefusal, uses) => {
    const r = rig(plain);
    if (answer === null) r.speech.isAvailable = false;
    else r.speech.enqueue(answer);
    expect(await r.notifier.start()).toBeNull();
    expect(r.notifier.state).toMatchObject({ status: 'refused', refusal, errorMessage: voiceAssistantTexts[refusal] });
    expect(r.uses()).toBe(uses);
  });

  it.each([
    ['the kill switch', { killSwitch: true }, 0],
    ['a spent daily limit', { dailyLimit: 1 }, 1],
  ])('never opens the microphone past %s', async (_case, voice, listens) => {
    const r = rig(await startVoiceServer(voice));
    // One answer more than the gate should let through, so a wrongly allowed `start()` would
    // return a result and not fail merely for want of an answer.
    r.speech.enqueue('مريم 20', 'مريم 30');
    if (listens > 0) expect(await r.notifier.start()).not.toBeNull();
    expect(await r.notifier.start()).toBeNull();
    expect(r.speech.listens).toHaveLength(listens);
  });

  it('cancels the listening when the assistant goes away', async () => {
    const r = rig(plain);
    let hear!: (t: string) => void;
    // The promise keeps the listening open until `hear` is called, which lets the test dispose in
    // the middle of it.
    r.speech.enqueue(new Promise<string>((resolve) => (hear = resolve)));
    const pending = r.notifier.start();
    await expect.poll(() => r.notifier.state.status).toBe('capturing');
    r.notifier.dispose();
    // These words would give a customer and an amount of 20, so the null below cannot come from a
    // sentence that was not understood.
    hear('مريم 20');
    expect(await pending).toBeNull();
    expect(r.speech.cancels).toBe(1);
  });
});
