// A recogniser that answers what the test queued: a transcript (with the
// partial texts heard before it), a failure, or a promise the test settles.
import { SpeechUnavailableError, type SpeechListenOptions, type SpeechRecognizer } from './types';

export type SpeechAnswer = string | { partials: readonly string[]; transcript: string } | Error | Promise<string>;

export class NodeSpeechRecognizer implements SpeechRecognizer {
  private readonly answers: SpeechAnswer[] = [];
  /** False plays a browser without speech recognition. */
  isAvailable = true;
  /** The options of every listening asked for, in order. */
  readonly listens: SpeechListenOptions[] = [];
  cancels = 0;

  /** The answers of the next listenings, in order; a listening with none queued hears nothing. */
  enqueue(...answers: SpeechAnswer[]): void {
    this.answers.push(...answers);
  }

  async listen(options: SpeechListenOptions): Promise<string> {
    this.listens.push(options);
    if (!this.isAvailable) throw new SpeechUnavailableError();
    const answer = this.answers.shift() ?? '';
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'object' && !(answer instanceof Promise)) {
      if (options.partialResults) for (const p of answer.partials) options.onPartial?.(p);
      return answer.transcript.trim();
    }
    return (await answer).trim();
  }

  cancel(): void {
    this.cancels++;
  }
}
