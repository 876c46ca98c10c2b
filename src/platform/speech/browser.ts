// The Web Speech API, where the browser offers it (Chromium names it
// webkitSpeechRecognition). The browser asks for the microphone itself on the
// first start; the audio goes to its recogniser and never to the page.
import {
  MicrophoneDeniedError,
  SpeechRecognitionError,
  SpeechUnavailableError,
  type SpeechListenOptions,
  type SpeechRecognizer,
} from './types';

interface RecognitionAlternative {
  readonly transcript: string;
}

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}

interface RecognitionResultEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}

interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

type RecognitionConstructor = new () => Recognition;

/**
 * Looked up again on each call, with nothing cached; null also where there is no window, such as
 * under Node.
 */
function recognitionConstructor(): RecognitionConstructor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** The recogniser's error codes as our failures; none for an end without words. */
function failureOf(code: string): Error | null {
  switch (code) {
    case 'no-speech':
    case 'aborted':
      return null;
    case 'not-allowed':
      return new MicrophoneDeniedError();
    // The browser has the API but no service behind it, or none for this language.
    case 'service-not-allowed':
    case 'language-not-supported':
      return new SpeechUnavailableError();
    default:
      return new SpeechRecognitionError(code);
  }
}

/**
 * Joins the event's whole results list afresh, final and interim apart. Finals 'fifty ' and 'five'
 * with the interim 'shek' give final 'fifty five' and interim 'shek'.
 */
function textsOf(event: RecognitionResultEvent): { final: string; interim: string } {
  let final = '';
  let interim = '';
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i]!;
    // A result without alternatives adds empty text.
    const text = result.length > 0 ? (result[0]?.transcript ?? '') : '';
    if (result.isFinal) final += text;
    else interim += text;
  }
  return { final, interim };
}

/**
 * Runs one listening at a time: abortCurrent belongs to the latest, and a new listen cancels it
 * first. The handlers only gather text and failures; once started, a listening settles its promise
 * in onend.
 */
export class BrowserSpeechRecognizer implements SpeechRecognizer {
  /** Aborts the running listening; none while nothing listens. */
  private abortCurrent: (() => void) | null = null;

  get isAvailable(): boolean {
    return recognitionConstructor() !== null;
  }

  listen(options: SpeechListenOptions): Promise<string> {
    const Ctor = recognitionConstructor();
    if (!Ctor) return Promise.reject(new SpeechUnavailableError());
    // The earlier listening is aborted and resolves to empty text when its onend comes.
    this.cancel();
    return new Promise<string>((resolve, reject) => {
      const recognition = new Ctor();
      recognition.lang = options.language;
      recognition.interimResults = options.partialResults;
      recognition.continuous = false;
      recognition.maxAlternatives = 1;
      let heard = '';
      let failure: Error | null = null;
      let cancelled = false;
      const abort = () => {
        cancelled = true;
        recognition.abort();
      };
      recognition.onresult = (event) => {
        if (cancelled) return;
        const { final, interim } = textsOf(event);
        // Replaced, not appended, because final already holds every final text of the event.
        heard = final;
        if (options.partialResults) options.onPartial?.(`${final}${interim}`.trim());
      };
      recognition.onerror = (event) => {
        // The first failure is kept; a code that maps to null leaves it unset, so onend resolves
        // with what was heard.
        failure ??= failureOf(event.error);
      };
      recognition.onend = () => {
        // An aborted listening may end after a newer one has started; the comparison keeps it from
        // clearing the newer one's abort.
        if (this.abortCurrent === abort) this.abortCurrent = null;
        // Checked first, so a cancel wins over a failure or a text that arrived before it.
        if (cancelled) resolve('');
        else if (failure) reject(failure);
        else resolve(heard.trim());
      };
      this.abortCurrent = abort;
      try {
        recognition.start();
      } catch (e) {
        // When start throws, the promise is rejected here without waiting for onend, so the abort
        // must be cleared here too.
        this.abortCurrent = null;
        reject(new SpeechRecognitionError(e instanceof Error ? e.name : 'start-failed'));
      }
    });
  }

  cancel(): void {
    const abort = this.abortCurrent;
    // Cleared before the call, so a second cancel finds nothing to abort.
    this.abortCurrent = null;
    abort?.();
  }
}
