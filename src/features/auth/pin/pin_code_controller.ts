// The PIN screen's state and steps: typing, the set-up confirmation, the check of
// an entered PIN with its throttle, and the routing after a correct PIN.
import { Notifier } from '../../../core/state/notifier';
import { logError, logWarn } from '../../../platform/shared/log';
import { isCodeLoadError } from '../../../core/app/routing/app_crash_page';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { PinCodeArgs } from '../../../core/app/routing/route_args';
import { mustSignOut, remainingLockMs, type PinThrottleRecord } from './pin_throttle';
import type { PinStore } from './pin_store';
import { safeTargetRoute } from './pin_routes';
import { errorName, errorText } from '../../../core/errors';

export const pinLength = 4;

export type PinError = 'incorrect' | 'mismatch';
export type PinMode = 'setup' | 'entry';

export interface PinCodeFields {
  readonly mode: PinMode;
  readonly pin: string;
  readonly confirmPin: string;
  readonly isConfirming: boolean;
  readonly isLoading: boolean;
  readonly isPreparingAccount: boolean;
  readonly error: PinError | null;
  /** Epoch ms until which no PIN is taken; 0 when none. */
  readonly lockedUntil: number;
  /** The set-up check and the stored throttle are read (entry keys take digits before). */
  readonly isReady: boolean;
  /** Too many wrong PINs: the session is ending and no key counts any more. */
  readonly isEndingSession: boolean;
}

export interface PinControllerDeps {
  args: PinCodeArgs;
  pins: PinStore;
  /** Marks the merchant set-up complete when the set-up has its accounts (see confirmNewPin). */
  markSetupCompleteIfAccounts(): Promise<void>;
  gate: { readonly isActive: boolean; waitForCompletion(): Promise<void> };
  /** The route after a correct PIN; the merchant's status is checked on the way. */
  resolveRoute(): Promise<string>;
  /** The same without the server, used when the check above fails. */
  fallbackRoute(): string;
  databases: { hasUserOrDatabase(): boolean; readonly openDatabase: unknown; readonly injectedDatabase: unknown; ensureOpenForCurrentUser(): Promise<unknown> };
  /** The address this page load was opened at, taken once (see LaunchAddress); none after a sign-in. */
  takeLaunchAddress?(): string | null;
  /** Replaces the navigation stack. */
  go(route: string): void;
  afterNavigation(): void;
  /** The sign-out after too many wrong PINs; unsent changes are kept. */
  signOutAfterTooManyPins(): Promise<void>;
  /** Tells the user why the sign-out comes; resolves once they have read it. */
  explainTooManyPins?(): Promise<void>;
  haptic?(): void;
  now?(): number;
}

const tag = 'PinLock';

export class PinCodeController extends Notifier<PinCodeFields> {
  private readonly prepared: Promise<void>;

  constructor(private readonly deps: PinControllerDeps) {
    super({
      mode: deps.args.isForSetup ? 'setup' : 'entry',
      pin: '',
      confirmPin: '',
      isConfirming: false,
      isLoading: false,
      isPreparingAccount: deps.args.isAfterRemoteAuth ? deps.gate.isActive : false,
      error: null,
      lockedUntil: 0,
      isReady: false,
      isEndingSession: false,
    });
    if (deps.args.isAfterRemoteAuth) {
      void deps.gate.waitForCompletion().then(() => this.update({ isPreparingAccount: false }));
    }
    this.prepared = this.prepare();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Set-up is refused while a PIN is configured, unless it was entered moments ago. */
  private async prepare(): Promise<void> {
    let mode: PinMode = this.state.mode;
    let record: PinThrottleRecord | undefined;
    if (mode === 'entry') this.deps.pins.readAhead();
    try {
      if (mode === 'setup' && (await this.deps.pins.isConfigured()) && !this.deps.pins.recentlyVerified) mode = 'entry';
      if (mode === 'entry') record = await this.deps.pins.throttle();
    } catch (e) {
      logError(tag, `Reading the PIN state failed: ${errorText(e)}`);
      mode = 'entry';
    }
    const lockedUntil = record?.lockedUntil ?? 0;
    // Digits typed before a lock was known do not count.
    const typedIntoLock = lockedUntil > this.now() || (record !== undefined && mustSignOut(record));
    this.update({ mode, lockedUntil, isReady: true, ...(typedIntoLock ? { pin: '' } : {}) });
    // The app closed while the sign-out was being explained: it is owed still.
    if (record && mustSignOut(record)) await this.endSession();
  }

  /** The tenth wrong PIN: first the reason, then the sign-out, then the sign-in page. */
  private async endSession(): Promise<void> {
    this.update({ pin: '', isLoading: false, lockedUntil: 0, isEndingSession: true });
    try {
      await this.deps.explainTooManyPins?.();
    } catch (e) {
      logError(tag, `Explaining the sign-out failed: ${errorText(e)}`);
    }
    // Signed out even when the screen went meanwhile: the count was reached.
    if (this.mounted) this.update({ isLoading: true });
    await this.deps.signOutAfterTooManyPins();
    if (this.mounted) this.deps.go(RoutePath.login);
  }

  /** The switch to e-mail sign-in: the keypad shows it is busy while the sign-out runs. */
  /**
   * Busy while the sign-out runs; once it signed out the keypad stays busy until
   * the screen goes, so it is not kept again for the next launch after the
   * sign-out forgot it.
   */
  async switchToEmailSignIn(signOut: () => Promise<boolean>): Promise<boolean> {
    this.update({ isLoading: true });
    let signedOut = false;
    try {
      signedOut = await signOut();
      return signedOut;
    } finally {
      if (this.mounted && !signedOut) this.update({ isLoading: false });
    }
  }

  get isLocked(): boolean {
    return this.state.lockedUntil > this.now();
  }

  /**
   * An unlock keypad takes digits at once; only the fourth waits for the stored
   * throttle. A set-up keypad waits, as it may still turn out to be an unlock.
   */
  get keysUsable(): boolean {
    const s = this.state;
    if (s.isEndingSession || this.isLocked) return false;
    return s.isReady || (s.mode === 'entry' && !this.deps.args.isForSetup);
  }

  get digitsShown(): number {
    return (this.state.isConfirming ? this.state.confirmPin : this.state.pin).length;
  }

  onKeyPressed(key: string): void {
    this.deps.haptic?.();
    this.press(key);
  }

  /** Digits typed before this screen was drawn, on the keypad kept from the last launch: as if typed here. */
  typeAhead(digits: string): void {
    for (const digit of digits) this.press(digit);
  }

  private press(key: string): void {
    const s = this.state;
    if (!this.keysUsable) return;
    if (key === 'backspace') {
      if (s.isConfirming && s.confirmPin.length > 0) this.update({ confirmPin: s.confirmPin.slice(0, -1) });
      else if (!s.isConfirming && s.pin.length > 0) this.update({ pin: s.pin.slice(0, -1) });
      return;
    }
    if (!/^[0-9]$/.test(key)) return;
    if (s.isConfirming) {
      if (s.confirmPin.length >= pinLength) return;
      const confirmPin = s.confirmPin + key;
      this.update({ confirmPin, error: null });
      if (confirmPin.length === pinLength) void this.confirmNewPin();
      return;
    }
    if (s.pin.length >= pinLength) return;
    const pin = s.pin + key;
    this.update({ pin, error: null });
    if (pin.length < pinLength) return;
    if (s.mode === 'setup') this.update({ isConfirming: true });
    else void this.verifyPin();
  }

  async verifyPin(): Promise<void> {
    this.update({ isLoading: true });
    if (!this.state.isReady) {
      await this.prepared;
      if (!this.mounted) return;
      if (this.isLocked || this.state.isEndingSession || this.state.pin.length < pinLength) {
        if (!this.state.isEndingSession) this.update({ isLoading: false });
        return;
      }
    }
    const pin = this.state.pin;
    let ok = false;
    try {
      ok = await this.deps.pins.check(pin);
    } catch (e) {
      logError(tag, `PIN check failed: ${errorName(e)}`);
    }
    if (!this.mounted) return;
    if (ok) {
      await this.deps.pins.resetThrottle().catch(() => undefined);
      // The set-up's PIN step shown as the entry (a PIN was set earlier) still ends the set-up,
      // else the redirects would send the merchant back to the summary.
      if (this.deps.args.isForSetup) await this.deps.markSetupCompleteIfAccounts().catch((e) => logError(tag, `Completing the set-up failed: ${errorText(e)}`));
      this.update({ isLoading: false, lockedUntil: 0 });
      await this.completeSignIn();
      return;
    }
    let record: PinThrottleRecord | undefined;
    try {
      record = await this.deps.pins.recordFailure();
    } catch (e) {
      logError(tag, `Recording a wrong PIN failed: ${errorName(e)}`);
    }
    if (!this.mounted) return;
    if (record && mustSignOut(record)) {
      this.update({ error: 'incorrect' });
      await this.endSession();
      return;
    }
    const lockedUntil = record && remainingLockMs(record, this.now()) > 0 ? record.lockedUntil : 0;
    this.update({ error: 'incorrect', pin: '', isLoading: false, lockedUntil });
  }

  async confirmNewPin(): Promise<void> {
    const s = this.state;
    if (s.pin !== s.confirmPin) {
      // Both entries go, so a new PIN can be typed at once.
      this.update({ error: 'mismatch', confirmPin: '', pin: '', isConfirming: false });
      return;
    }
    this.update({ isLoading: true });
    try {
      await this.deps.pins.save(s.pin);
      if (this.deps.args.isForSetup) await this.deps.markSetupCompleteIfAccounts();
    } catch (e) {
      logError(tag, `Saving the PIN failed: ${errorName(e)}`);
      if (this.mounted) this.update({ isLoading: false, error: 'mismatch', confirmPin: '', pin: '', isConfirming: false });
      return;
    }
    if (!this.mounted) return;
    this.update({ isLoading: false });
    await this.completeSignIn();
  }

  async completeSignIn(): Promise<void> {
    if (!this.mounted) return;
    this.update({ isLoading: true });
    let resolved: string;
    try {
      resolved = await this.deps.resolveRoute();
    } catch (e) {
      logError(tag, `Resolving the route after the PIN failed: ${errorText(e)}`);
      resolved = this.deps.fallbackRoute();
    }
    // A target never skips the suspended screen; the redirects still hold it to what the merchant may see.
    const launchTarget = this.deps.args.isAfterRemoteAuth ? null : (this.deps.takeLaunchAddress?.() ?? null);
    const target = safeTargetRoute(this.deps.args.targetRoute) ?? safeTargetRoute(launchTarget);
    const route = target && resolved !== RoutePath.accountSuspendedLocked ? target : resolved;
    if (!this.mounted) return;
    this.update({ isLoading: false });
    const dbs = this.deps.databases;
    if (dbs.hasUserOrDatabase() && !dbs.openDatabase && !dbs.injectedDatabase) {
      try {
        await dbs.ensureOpenForCurrentUser();
      } catch (e) {
        // Offline before the database's code arrived: no fault of the app; a reload once online fetches it.
        if (isCodeLoadError(e)) logWarn(tag, `The database's code could not be downloaded: ${errorText(e)}`);
        else logError(tag, `Opening the database after the PIN failed: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    this.deps.go(route);
    setTimeout(() => this.deps.afterNavigation(), 0);
  }
}
