/*
 * Runs the browser recogniser against a fake Web Speech API placed on a stubbed window. A test
 * lists steps, texts or an error code, and the fake plays them to the handlers in order and then
 * signals the end. The instances it creates are collected in an array, which lets a test check the
 * settings they were given and whether they were aborted. The stubs are taken away after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSpeechRecognizer } from './browser';
import { MicrophoneDeniedError, SpeechRecognitionError, SpeechUnavailableError } from './types';

type Step = { final?: string; interim?: string } | { error: string };

/** A recogniser that plays the steps, then ends, as the browser's does. */
function fakeRecognition(steps: Step[], made: FakeRecognition[]) {
  return class implements FakeRecognition {
    lang = '';
    interimResults = false;
    /**
     * Starts as true so that the false expected below can only come from the recogniser.
     */
    continuous = true;
    maxAlternatives = 0;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    aborted = false;
    constructor() {
      made.push(this);
    }
    start() {
      // The steps play in a microtask, after start has returned, which gives a test room to cancel
      // before the first one.
      queueMicrotask(() => {
        const results: Array<{ isFinal: boolean; length: number; 0: { transcript: string } }> = [];
        for (const step of steps) {
          if (this.aborted) break;
          if ('error' in step) {
            this.onerror?.({ error: step.error });
            // An error stops the steps, yet onend still follows below.
            break;
          }
          // Final results pile up and are sent again with each event, so the handler receives the
          // whole list so far.
          if (step.final !== undefined) results.push({ isFinal: true, length: 1, 0: { transcript: step.final } });
          // An interim result stands until the next event replaces it; without interimResults none is sent.
          const shown = [...results];
          if (step.interim !== undefined) {
            if (!this.interimResults) continue;
            shown.push({ isFinal: false, length: 1, 0: { transcript: step.interim } });
          }
          this.onresult?.({ results: shown });
        }
        this.onend?.();
      });
    }
    abort() {
      this.aborted = true;
    }
  };
}

interface FakeRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  aborted: boolean;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser speech recogniser', () => {
  it('is not available without the Web Speech API, and a listening then fails', async () => {
    vi.stubGlobal('window', {});
    const speech = new BrowserSpeechRecognizer();
    expect(speech.isAvailable).toBe(false);
    await expect(speech.listen({ language: 'ar', partialResults: false })).rejects.toBeInstanceOf(SpeechUnavailableError);
  });

  it.each([
    ['SpeechRecognition', false],
    ['webkitSpeechRecognition', true],
  ])('listens once through %s in the asked language, partial texts only when asked', async (name, partialResults) => {
    const made: FakeRecognition[] = [];
    vi.stubGlobal('window', { [name]: fakeRecognition([{ interim: 'مية' }, { final: 'مية وخمسين ' }, { final: 'شيكل' }], made) });
    const partials: string[] = [];
    const speech = new BrowserSpeechRecognizer();
    expect(speech.isAvailable).toBe(true);
    // The space at the end of the first final text is what separates the words once the two are
    // joined.
    expect(await speech.listen({ language: 'ar', partialResults, onPartial: (t) => partials.push(t) })).toBe('مية وخمسين شيكل');
    expect(made.map((r) => [r.lang, r.interimResults, r.continuous])).toEqual([['ar', partialResults, false]]);
    // Three steps give three partials: the interim text, the first final text trimmed, then both
    // final texts joined. Without partial results the interim step sends no event.
    expect(partials).toEqual(partialResults ? ['مية', 'مية وخمسين', 'مية وخمسين شيكل'] : []);
  });

  it.each([
    ['not-allowed', MicrophoneDeniedError],
    ['service-not-allowed', SpeechUnavailableError],
    ['language-not-supported', SpeechUnavailableError],
    ['network', SpeechRecognitionError],
    ['audio-capture', SpeechRecognitionError],
  ])('fails on "%s" as its own kind', async (code, kind) => {
    vi.stubGlobal('window', { SpeechRecognition: fakeRecognition([{ error: code }], []) });
    await expect(new BrowserSpeechRecognizer().listen({ language: 'en', partialResults: false })).rejects.toBeInstanceOf(kind);
  });

  it.each([['no-speech'], ['aborted']])('hears nothing on "%s"', async (code) => {
    vi.stubGlobal('window', { SpeechRecognition: fakeRecognition([{ error: code }], []) });
    // Both codes count as an end without words, so the promise resolves to empty text instead of
    // rejecting.
    expect(await new BrowserSpeechRecognizer().listen({ language: 'en', partialResults: false })).toBe('');
  });

  it('drops what a cancelled listening heard', async () => {
    const made: FakeRecognition[] = [];
    vi.stubGlobal('window', { SpeechRecognition: fakeRecognition([{ final: 'fifty' }], made) });
    const speech = new BrowserSpeechRecognizer();
    const heard = speech.listen({ language: 'en', partialResults: false });
    // The cancel comes before the microtask, so 'fifty' is never delivered and onend alone settles
    // the promise.
    speech.cancel();
    expect(await heard).toBe('');
    expect(made[0]!.aborted).toBe(true);
  });
});
