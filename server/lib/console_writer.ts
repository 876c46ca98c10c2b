// The console of `npm start` gets a line per request. Node writes to a
// terminal synchronously, so a terminal that reads slower than requests come
// (a busy window, a paused scroll, a harness that reads now and then) would
// hold the event loop inside a log call, and every request with it, for as
// long as the terminal lags. Lines go out through a stream whose writes run
// off the event loop instead; when the console falls behind by more than a
// bound, request lines are left out and counted, and the count is written
// once it has caught up. Warnings, errors, codes and the start-up lines are
// kept up to a larger bound.
import { createWriteStream, type WriteStream } from 'node:fs';

export interface ConsoleWriterOptions {
  /** Bytes waiting for the console beyond which ordinary lines are left out. */
  lineLimit?: number;
  /** Bytes waiting beyond which every line is left out. */
  hardLimit?: number;
}

export class ConsoleWriter {
  private readonly stream: WriteStream;
  private readonly lineLimit: number;
  private readonly hardLimit: number;
  private left = 0;

  constructor(fd: number, options: ConsoleWriterOptions = {}) {
    this.lineLimit = options.lineLimit ?? 1024 * 1024;
    this.hardLimit = options.hardLimit ?? 8 * 1024 * 1024;
    this.stream = createWriteStream('', { fd, autoClose: false });
    this.stream.on('drain', () => this.reportLeftOut());
    // A console that went away (a closed terminal) must not end the server.
    this.stream.on('error', () => undefined);
  }

  /** Writes one line; an `important` one is kept while the console lags, up to the larger bound. */
  line(text: string, important = false): void {
    const waiting = this.stream.writableLength;
    if (waiting > this.hardLimit || (!important && waiting > this.lineLimit)) {
      this.left += 1;
      return;
    }
    this.stream.write(`${text}\n`);
  }

  /** Resolves once every line written so far has reached the console. */
  flush(): Promise<void> {
    return new Promise((done) => {
      if (this.stream.writableLength === 0) done();
      else this.stream.write('', () => done());
    });
  }

  private reportLeftOut(): void {
    if (this.left === 0) return;
    const n = this.left;
    this.left = 0;
    this.stream.write(`[warn] ${n} log lines were left out: the console was not keeping up\n`);
  }
}
