// Without a renderer a capture answers what the test queued; with nothing queued
// it gives a one-pixel PNG, so a save road runs through to the gallery.
import type { CaptureOptions, ViewCapture } from './types';

export type CaptureAnswer = Uint8Array | null | Error;

/** A valid 1×1 transparent PNG. */
export const onePixelPng: Uint8Array = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export class NodeViewCapture implements ViewCapture {
  private readonly answers: CaptureAnswer[] = [];
  /** Every element asked for, with its options, in order. */
  readonly captures: Array<{ element: unknown; options: CaptureOptions }> = [];

  /** The answers of the next captures, in order. */
  enqueue(...answers: CaptureAnswer[]): void {
    this.answers.push(...answers);
  }

  async capturePng(element: unknown, options: CaptureOptions = {}): Promise<Uint8Array | null> {
    this.captures.push({ element, options });
    const answer = this.answers.length ? this.answers.shift()! : onePixelPng;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
