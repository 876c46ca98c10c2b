// The counting logic of CountUpText: a new value counts from the last value the
// count reached; a change below the jump threshold shows at once.
import { formatDecimalUnits, toDecimalUnits } from '../../money/decimal_math';
import type { Curve } from './easing';

export interface CountUpState {
  /** The value the last finished count reached. */
  readonly shown: number;
  readonly start: number;
  readonly end: number;
  /** Grows with each new count. */
  readonly key: number;
}

export function initialCountUp(value: number): CountUpState {
  return { shown: 0, start: 0, end: value, key: 0 };
}

export function countUpToValue(state: CountUpState, value: number, jumpThreshold = 0.01): CountUpState {
  if (Math.abs(value - state.shown) < jumpThreshold) return { shown: value, start: value, end: value, key: state.key };
  return { shown: state.shown, start: state.shown, end: value, key: state.key + 1 };
}

export function finishCount(state: CountUpState): CountUpState {
  return { ...state, shown: state.end };
}

export function countUpValueAt(state: CountUpState, elapsedMs: number, durationMs: number, curve: Curve): number {
  if (state.start === state.end || elapsedMs >= durationMs) return state.end;
  return state.start + (state.end - state.start) * curve(Math.max(0, elapsedMs) / durationMs);
}

/** Rounded to the given decimals, half away from zero, without grouping. */
export function countUpText(value: number, decimals: number, prefix: string, suffix: string): string {
  return prefix + formatDecimalUnits(toDecimalUnits(value, decimals), decimals) + suffix;
}
