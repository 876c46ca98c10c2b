// Long replies (a bootstrap of a large book is tens of megabytes) are built a
// piece at a time. A piece that the socket takes at once leads straight to the
// next one without the event loop ever reaching its I/O, so one reply would
// hold every other request until it ends. Pieces therefore wait their turn
// here: the queue runs pieces for at most a turn's budget, then lets the event
// loop go round (answering /ping and the rest) before the next ones.

interface Piece {
  work: () => unknown;
  done: (value: unknown) => void;
  fail: (err: unknown) => void;
}

export class TurnQueue {
  private readonly waiting: Piece[] = [];
  private scheduled = false;

  constructor(private readonly budgetMs: number) {}

  /** Runs `work` in a later turn of the event loop, after the pieces queued before it. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.waiting.push({ work, done: done as (value: unknown) => void, fail });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const started = performance.now();
      do {
        const piece = this.waiting.shift()!;
        try {
          piece.done(piece.work());
        } catch (err) {
          piece.fail(err);
        }
      } while (this.waiting.length > 0 && performance.now() - started < this.budgetMs);
      this.schedule();
    });
  }
}

/** The one queue of the process: every server in it shares one event loop. */
export const replyTurns = new TurnQueue(8);
