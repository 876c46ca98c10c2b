// A picker that answers what the test queued: an image, a cancel (null) or a failure.
import type { ImagePicker, PickedImage } from './types';

export type PickAnswer = PickedImage | null | Error;

export class NodeImagePicker implements ImagePicker {
  private readonly answers: PickAnswer[] = [];
  /** How many times a pick was asked for. */
  picks = 0;

  /** The answers of the next picks, in order; a pick with none queued is a cancel. */
  enqueue(...answers: PickAnswer[]): void {
    this.answers.push(...answers);
  }

  async pickImage(): Promise<PickedImage | null> {
    this.picks++;
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
