// Where the PIN lives: its hash in the secure store under "app_pin_code", the
// "pin_configured" flag in the preferences, and the wrong-PIN record beside the
// hash, so clearing the secure store resets both together.
import { logWarn } from '../../../platform/shared/log';
import type { SessionStores } from '../../../core/session/session_stores';
import { launchGate, type LaunchGate } from '../../../core/app/routing/launch_gate';
import { hashPin, isPinHash, pinMatches } from './pin_hash';
import { afterFailure, decodeThrottle, encodeThrottle, noThrottle, type PinThrottleRecord } from './pin_throttle';
import { SecureKey } from '../../../core/session/session_keys';
import { errorName } from '../../../core/errors';

/** How long after a correct PIN a new one may be set. */
export const pinVerifiedWindowMs = 5 * 60 * 1000;

type PinSession = Pick<SessionStores, 'readPinCode' | 'savePinCode' | 'clearStoredPin' | 'secure'>;

export class PinStore {
  private verifiedAt: number | undefined;
  // Read ahead while the keypad waits for its first digit; used by the next check only.
  private storedAhead: Promise<string | null> | undefined;
  // The throttle as this store last read or wrote it holds no failure: a correct PIN
  // need not write it again.
  private knownClean = false;

  constructor(
    private readonly session: PinSession,
    private readonly now: () => number = () => Date.now(),
    private readonly gate: Pick<LaunchGate, 'markPinUnlocked'> = launchGate,
  ) {}

  async isConfigured(): Promise<boolean> {
    return (await this.session.readPinCode()) !== null;
  }

  /** Starts reading the stored PIN, so the check after the last digit need not wait for the store. */
  readAhead(): void {
    if (this.storedAhead) return;
    const read = this.session.readPinCode();
    read.catch(() => undefined);
    this.storedAhead = read;
  }

  private takeStored(): Promise<string | null> {
    const ahead = this.storedAhead;
    this.storedAhead = undefined;
    return ahead ? ahead.catch(() => this.session.readPinCode()) : this.session.readPinCode();
  }

  async save(pin: string): Promise<void> {
    this.storedAhead = undefined;
    await this.session.savePinCode(await hashPin(pin));
    await this.resetThrottle();
    this.verifiedAt = this.now();
    this.gate.markPinUnlocked();
  }

  /** A phone without a stored PIN rejects every PIN. */
  async check(pin: string): Promise<boolean> {
    const stored = await this.takeStored();
    if (!stored) return false;
    const ok = await pinMatches(pin, stored);
    if (!ok) return false;
    this.verifiedAt = this.now();
    this.gate.markPinUnlocked();
    if (!isPinHash(stored)) {
      // An older installation's plain PIN is replaced by its hash on first use.
      try {
        await this.session.savePinCode(await hashPin(pin));
      } catch (e) {
        logWarn('PinLock', `Replacing the old PIN by its hash failed: ${errorName(e)}`);
      }
    }
    return true;
  }

  /** A new PIN may replace a configured one only right after the current one was entered. */
  get recentlyVerified(): boolean {
    return this.verifiedAt !== undefined && this.now() - this.verifiedAt < pinVerifiedWindowMs;
  }

  async throttle(): Promise<PinThrottleRecord> {
    const record = decodeThrottle(await this.session.secure.read(SecureKey.pinAttempts), this.now());
    this.knownClean = record.failures === 0 && record.lockedUntil === 0;
    return record;
  }

  async recordFailure(): Promise<PinThrottleRecord> {
    const next = afterFailure(await this.throttle(), this.now());
    this.knownClean = false;
    await this.session.secure.write(SecureKey.pinAttempts, encodeThrottle(next));
    return next;
  }

  async resetThrottle(): Promise<void> {
    if (this.knownClean) return;
    await this.session.secure.write(SecureKey.pinAttempts, encodeThrottle(noThrottle));
    this.knownClean = true;
  }

  async clear(): Promise<void> {
    this.verifiedAt = undefined;
    this.storedAhead = undefined;
    this.knownClean = false;
    await this.session.clearStoredPin();
    await this.session.secure.delete(SecureKey.pinAttempts);
  }
}
