// Turning what the user says into text. Only the words reach the app: no
// recording is made or kept, whatever the implementation.

export interface SpeechListenOptions {
  /** BCP 47 language of the speech: "ar" or "en". */
  language: string;
  /** Report the words heard so far while the user is still speaking. */
  partialResults: boolean;
  /** Called with the whole text heard so far; only when `partialResults` is set. */
  onPartial?: (text: string) => void;
}

export interface SpeechRecognizer {
  /** False where this browser or device has no speech recognition at all. */
  readonly isAvailable: boolean;
  /**
   * Listens for one utterance and gives its final text, trimmed; empty when
   * nothing was said or the listening was cancelled. Fails with
   * `SpeechUnavailableError`, `MicrophoneDeniedError` or `SpeechRecognitionError`.
   */
  listen(options: SpeechListenOptions): Promise<string>;
  /** Ends a running listening at once; its text is dropped. */
  cancel(): void;
}

/** There is no speech recognition here (or not for the asked language). */
export class SpeechUnavailableError extends Error {
  constructor(message = 'Speech recognition is not available on this device') {
    super(message);
    this.name = 'SpeechUnavailableError';
  }
}

/** The user, or the browser on the user's behalf, refused the microphone. */
export class MicrophoneDeniedError extends Error {
  constructor(message = 'Microphone access was refused') {
    super(message);
    this.name = 'MicrophoneDeniedError';
  }
}

/** Recognition started but failed (no network for the service, no audio device, ...). */
export class SpeechRecognitionError extends Error {
  constructor(readonly code: string) {
    super(`Speech recognition failed: ${code}`);
    this.name = 'SpeechRecognitionError';
  }
}
