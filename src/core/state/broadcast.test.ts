/*
 * Checks who hears an emitted value: the listeners registered at that moment, even when an earlier
 * one throws, and nobody after closing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  // Runs after a failed test too, so printing does not stay off for the next one.
  afterEach(() => setLogPrinting(true));

  it('gives each value to the listeners of that moment, past a failing one', () => {
    setLogPrinting(false);
    const lines: LogLine[] = [];
    const stopSink = addLogSink((l) => lines.push(l));
    const stream = new Broadcast<number>('Probe');
    const heard: string[] = [];
    stream.emit(0);
    stream.listen(() => {
      throw new Error('boom');
    });
    const stop = stream.listen((v) => heard.push(`a${v}`));
    stream.emit(1);
    // Joins after 1 went out, so it hears only 2.
    stream.listen((v) => heard.push(`b${v}`));
    stop();
    stream.emit(2);
    stopSink();
    expect(heard).toEqual(['a1', 'b2']);
    // The throwing listener stays registered, so emits 1 and 2 log one line each; 0 was emitted
    // before it joined.
    expect(lines).toEqual([
      { level: 'error', tag: 'Probe', message: 'Listener failed: boom' },
      { level: 'error', tag: 'Probe', message: 'Listener failed: boom' },
    ]);
  });

  it('is silent once closed', () => {
    const stream = new Broadcast<number>('Probe');
    const heard: number[] = [];
    stream.listen((v) => heard.push(v));
    stream.close();
    stream.emit(1);
    expect(stream.closed).toBe(true);
    expect(heard).toEqual([]);
  });
});
