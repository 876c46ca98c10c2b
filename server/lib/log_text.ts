// Log lines carry texts from clients (paths, messages of errors they caused).
// A control character there could start a line of its own, such as a forged
// "OTP for …" where the person at the keyboard reads codes, and a format
// character (a bidirectional control, a zero-width one) could make a line read
// as another; all are written escaped.

// Controls, every format character (bidirectional, zero-width, byte-order mark, tags), line and paragraph separators.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text on one line, with control and format characters as `\n`, `\r`, `\t`, `\uXXXX` or `\u{XXXXX}`. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (ch) => {
    const code = ch.codePointAt(0)!;
    return NAMED[ch] ?? (code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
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
