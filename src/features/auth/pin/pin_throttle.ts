// Wrong PINs in a row: free up to four, then a wait of 30 s after the fifth that
// doubles with each further one, and a sign-out at the tenth.

export const firstLockedFailure = 5;
export const firstLockMs = 30_000;
export const signOutFailures = 10;

export interface PinThrottleRecord {
  /** Wrong PINs since the last correct one. */
  readonly failures: number;
  /** Epoch ms until which no PIN is taken; 0 when none. */
  readonly lockedUntil: number;
}

export const noThrottle: PinThrottleRecord = Object.freeze({ failures: 0, lockedUntil: 0 });

export function lockMsAfter(failures: number): number {
  return failures < firstLockedFailure ? 0 : firstLockMs * 2 ** (failures - firstLockedFailure);
}

export function afterFailure(record: PinThrottleRecord, now: number): PinThrottleRecord {
  const failures = record.failures + 1;
  const wait = lockMsAfter(failures);
  return { failures, lockedUntil: wait > 0 ? now + wait : 0 };
}

export function mustSignOut(record: PinThrottleRecord): boolean {
  return record.failures >= signOutFailures;
}

export function remainingLockMs(record: PinThrottleRecord, now: number): number {
  return Math.max(0, record.lockedUntil - now);
}

/** A damaged record counts as a fresh lock rather than as no record at all. */
export function decodeThrottle(text: string | null, now: number): PinThrottleRecord {
  if (text === null) return noThrottle;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null) {
      const { failures, lockedUntil } = v as Record<string, unknown>;
      if (Number.isSafeInteger(failures) && (failures as number) >= 0 && Number.isSafeInteger(lockedUntil)) {
        return { failures: failures as number, lockedUntil: lockedUntil as number };
      }
    }
  } catch {
    // falls through
  }
  return { failures: firstLockedFailure, lockedUntil: now + firstLockMs };
}

export function encodeThrottle(record: PinThrottleRecord): string {
  return JSON.stringify({ failures: record.failures, lockedUntil: record.lockedUntil });
}
