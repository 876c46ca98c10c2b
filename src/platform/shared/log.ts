// The diagnostic log: English lines with a component tag, never shown to users.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export interface LogLine {
  level: LogLevel;
  tag: string;
  message: string;
}
type Sink = (line: LogLine) => void;

const sinks = new Set<Sink>();
let printing = true;

/** Tests capture lines; the entry silences printing in production builds. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setLogPrinting(on: boolean): void {
  printing = on;
}

export function log(tag: string, message: string, level: LogLevel = 'info'): void {
  const line = { level, tag, message };
  sinks.forEach((s) => s(line));
  if (printing && (level === 'warn' || level === 'error')) console[level](`[${tag}] ${message}`);
}

export const logWarn = (tag: string, message: string) => log(tag, message, 'warn');
export const logError = (tag: string, message: string) => log(tag, message, 'error');
