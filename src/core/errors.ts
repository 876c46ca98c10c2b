// What every layer above the platform says about a caught failure, and the one
// error for a call made in the wrong state.

/** The failure's message, or its text when it is not an Error; for the log, never for users. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The message followed by the stack, for the failures whose origin the log must show. */
export function errorTextWithStack(e: unknown): string {
  return e instanceof Error ? `${e.message}${e.stack ? `\n${e.stack}` : ''}` : String(e);
}

/** Only the kind of failure, for steps whose messages may carry a PIN or a token. */
export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'error';
}

/** A programming error: a call made before its set-up, after its end, or out of order. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** No user's database is open or marked: nobody is signed in, or a sign-out just let it go. */
export class NoUserDatabaseError extends StateError {}
