/** The server's clock; tests shift it to reach expiry and week boundaries. */
export class Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** The one timestamp form the server sends and stores: `YYYY-MM-DDTHH:mm:ss.sssZ`. */
  iso(offsetFromNowMs = 0): string {
    return new Date(this.now() + offsetFromNowMs).toISOString();
  }

  setOffset(offsetMs: number): void {
    this.offsetMs = offsetMs;
  }

  get offset(): number {
    return this.offsetMs;
  }
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
