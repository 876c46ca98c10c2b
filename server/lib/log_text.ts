// Log lines carry texts from clients (paths, messages of errors they caused).
// A control character there could start a line of its own, such as a forged
// "OTP for …" where the person at the keyboard reads codes, and a bidirectional
// control could make a line read as another; both are written escaped.

const UNPRINTABLE = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text on one line, with control and bidirectional characters as `\n`, `\r`, `\t` or `\uXXXX`. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (ch) => NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * An error as log lines: its name and message first, then one line per stack
 * frame. The message is cut from the stack, so a message cannot pass for frames.
 */
export function errorLines(err: unknown): string[] {
  if (!(err instanceof Error)) return [String(err)];
  const head = `${err.name}: ${err.message}`;
  const stack = err.stack ?? '';
  const rest = stack.startsWith(head) ? stack.slice(head.length) : '';
  return [head, ...rest.split('\n').filter((line) => /^\s+at /.test(line)).map((line) => line.trim())];
}
