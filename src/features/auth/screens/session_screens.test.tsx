// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type AppShell } from '../../../app/create_app';
import { Messenger } from '../../../core/app/messages/messenger';
import { AppRouterAccess } from '../../../core/app/routing/app_navigation';
import type { PinCodeArgs } from '../../../core/app/routing/route_args';
import { AppRouteObserver } from '../../../core/app/routing/route_tracking';
import type { ScreenRegistry } from '../../../core/app/routing/screen_registry';
import { createNodePreferences } from '../../../platform/preferences/node';
import { AuthState, AuthStatus, type AuthStateFields } from '../models/auth_state';
import { authEnvironmentProvider, authNotifierProvider } from '../notifiers/auth_providers';
import { LoginScreen } from './login_screen';
import { OtpVerificationScreen } from './otp_verification_screen';

// Tells React that updates here are wrapped in `act`; without it React warns on such calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The app of the running test, kept outside it so that it is cleaned up even when an assertion
 * throws.
 */
let mounted: { root: Root; host: HTMLElement; app: AppShell } | null = null;
afterEach(() => {
  if (!mounted) return;
  // Unmounted first, so that effect clean-ups run while the app still exists; disposing of it
  // comes after.
  act(() => mounted!.root.unmount());
  mounted.app.dispose();
  mounted.host.remove();
  mounted = null;
});

/**
 * Lets chained promises and the renders they cause finish. Each round waits for a zero timer
 * inside `act`, and one round may start work that the next completes. Six is a fixed limit, so a
 * longer chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
};

/** The auth notifier as the screens use it: calls that answer as scripted, and a state. */
class FakeAuth {
  /**
   * Public and replaceable, so a test can set the state before a screen opens or reset it between
   * attempts.
   */
  state = AuthState.initial();
  private readonly listeners = new Set<() => void>();
  readonly calls: unknown[][] = [];
  /**
   * Asked anew on each call, so a test can change the outcome by changing a variable its callback
   * reads.
   */
  constructor(private readonly answer: (call: string, ...args: unknown[]) => { ok: boolean; state?: Partial<AuthStateFields> }) {}
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * The state is changed before the listeners run and before the result is returned. A screen that
   * reads `errorMessage` once its call has failed therefore finds this call's reason.
   */
  private respond(call: string, args: unknown[]): boolean {
    this.calls.push([call, ...args]);
    const { ok, state } = this.answer(call, ...args);
    if (state) this.state = this.state.copyWith(state);
    this.listeners.forEach((l) => l());
    return ok;
  }
  /**
   * These three methods are all the fake offers. It is passed in with a cast, so a screen that
   * calls another one fails when the test runs, not when it compiles.
   */
  async login(...args: unknown[]) {
    return this.respond('login', args);
  }
  async verifyOtp(...args: unknown[]) {
    return this.respond('verifyOtp', args);
  }
  async checkResetCode(...args: unknown[]) {
    return this.respond('checkResetCode', args);
  }
}

/**
 * Starts the real app and router at `initial`, with the given screens and the fake notifier in
 * place of the real one.
 */
async function start(initial: string, auth: FakeAuth, screens: ScreenRegistry, prefs = createNodePreferences()) {
  const host = document.createElement('div');
  document.body.append(host);
  // Stored before the app is created, so that it starts with a signed-in, active merchant whose
  // set-up is complete.
  await prefs.setBool('is_logged_in', true);
  await prefs.setBool('merchant_setup_complete', true);
  await prefs.setString('user_data', JSON.stringify({ id: 1, status: 'active' }));
  const app = createApp({
    platform: { preferences: prefs },
    deviceLocales: ['ar'],
    screens,
    access: new AppRouterAccess(),
    observer: new AppRouteObserver(),
    messenger: new Messenger(),
    overrides: [
      authNotifierProvider.overrideWithValue(auth as never),
      authEnvironmentProvider.overrideWithValue({ preferences: prefs } as never),
    ],
    // Keeps the history in memory, so each test begins at its own route and leaves the page
    // address alone.
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [initial] }),
  });
  const root = createRoot(host);
  await act(async () => root.render(app.element));
  await settle();
  mounted = { root, host, app };
  // A function, because the router's state changes with navigation. The query is included, so an
  // unexpected one makes a comparison fail.
  const location = () => app.router.router.state.location.pathname + app.router.router.state.location.search;
  return { host, app, location };
}

function typeInto(input: HTMLInputElement, value: string) {
  // React tracks the value set on the input itself and ignores an input event that brings no
  // change. The prototype's setter bypasses that tracking, so the typed text counts as new. The
  // event must bubble, since React listens at the root.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Records the arguments of each render. Tests look at the last entry, because a screen may render
 * more than once.
 */
function pinSpy() {
  const seen: PinCodeArgs[] = [];
  return { seen, PinCodeScreen: (args: PinCodeArgs) => (seen.push(args), <p>pin</p>) };
}

describe('LoginScreen', () => {
  it('checks the fields in order, sends the trimmed address, and hands the PIN screen its mode', async () => {
    const auth = new FakeAuth(() => ({ ok: true }));
    const pin = pinSpy();
    const prefs = createNodePreferences();
    // With a PIN already configured, the PIN screen is expected to open for entry and not for
    // set-up, hence `isForSetup: false` below.
    await prefs.setBool('pin_configured', true);
    const { host, location } = await start('/login', auth, { LoginScreen, PinCodeScreen: pin.PinCodeScreen }, prefs);
    const [email, password] = Array.from(host.querySelectorAll('input'));
    const submit = host.querySelector<HTMLButtonElement>('[data-testid="login-submit"]')!;

    await act(async () => submit.click());
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('يرجى إدخال البريد الإلكتروني وكلمة المرور');
    // "owner" has no domain: enough to clear the first message, but refused as an address once the
    // password is filled in too.
    await act(async () => typeInto(email!, 'owner'));
    expect(host.querySelector('[role="alert"]')).toBeNull();
    await act(async () => typeInto(password!, ' p '));
    await act(async () => submit.click());
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('الرجاء إدخال بريد إلكتروني صحيح');

    await act(async () => typeInto(email!, '  owner@shop.ps '));
    await act(async () => submit.click());
    await settle();
    // A single call shows that the two refused attempts sent nothing. The address has lost its
    // spaces, while the password " p " has kept them.
    expect(auth.calls).toEqual([['login', 'owner@shop.ps', ' p ']]);
    expect(location()).toBe('/pin-code');
    expect(pin.seen.at(-1)).toEqual({ isForSetup: false, isAfterRemoteAuth: true, targetRoute: null });
  });

  it('shows the auth state’s reason for a failure, else its own text', async () => {
    let reason: string | undefined = 'كلمة المرور غير صحيحة';
    const auth = new FakeAuth(() => ({ ok: false, state: { status: AuthStatus.error, errorMessage: reason } }));
    const { host } = await start('/login', auth, { LoginScreen });
    const [email, password] = Array.from(host.querySelectorAll('input'));
    await act(async () => typeInto(email!, 'a@b.co'));
    await act(async () => typeInto(password!, 'x'));
    await act(async () => host.querySelector<HTMLButtonElement>('[data-testid="login-submit"]')!.click());
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('كلمة المرور غير صحيحة');
    reason = undefined;
    // The fake still holds the first failure's text, so the state is put back to its start;
    // otherwise the second attempt would not begin without a reason.
    auth.state = AuthState.initial();
    await act(async () => host.querySelector<HTMLButtonElement>('[data-testid="login-submit"]')!.click());
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('فشل تسجيل الدخول. تأكد من بياناتك.');
  });
});

describe('OtpVerificationScreen', () => {
  async function enterCode(host: HTMLElement, code: string) {
    const boxes = Array.from(host.querySelectorAll<HTMLInputElement>('.tv-otp-box'));
    // One digit per `act`, so each box is rendered before the next is filled, as with real typing.
    for (const [i, d] of [...code].entries()) await act(async () => typeInto(boxes[i]!, d));
    await settle();
    return boxes;
  }

  // Binds the phone and purpose, so the registry gets a component that needs no route arguments.
  const Otp = (purpose: string) => () => <OtpVerificationScreen phone="0599000111" purpose={purpose} />;

  it('submits when the sixth box fills and tells a refused code from a connection failure', async () => {
    let failure: Partial<AuthStateFields> = { status: AuthStatus.error, errorMessage: 'لا يوجد اتصال بالسيرفر', errorCode: 'networkError' };
    const auth = new FakeAuth(() => ({ ok: false, state: failure }));
    // The state names "reset_password" while the screen is given "forgot_password"; the expected
    // call is `verifyOtp`.
    auth.state = auth.state.copyWith({ phone: '0599000111', otpPurpose: 'reset_password' });
    const { host } = await start('/otp-verification', auth, { OtpVerificationScreen: Otp('forgot_password') });
    let boxes = await enterCode(host, '123456');
    expect(auth.calls).toEqual([['verifyOtp', '123456']]);
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('لا يوجد اتصال بالسيرفر');
    // After a connection failure the digits stay, since the code itself was not refused.
    expect(boxes.map((b) => b.value).join('')).toBe('123456');

    // The callback reads this variable when called, so the next submission is refused as a wrong
    // code.
    failure = { status: AuthStatus.error, errorMessage: 'الرمز غير صحيح', errorCode: 'validationError' };
    boxes = Array.from(host.querySelectorAll<HTMLInputElement>('.tv-otp-box'));
    // Five boxes are still full, so changing the last from 6 to 7 completes 123457 and submits
    // again without a button press.
    await act(async () => typeInto(boxes[5]!, '7'));
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('رمز التحقق غير صحيح');
    // A refused code is cleared from all the boxes, and the message is the screen's own, not the
    // text in the state.
    expect(boxes.map((b) => b.value).join('')).toBe('');
  });

  it('hands a code for "reset_password" to the reset screen once the server has checked it', async () => {
    const auth = new FakeAuth(() => ({ ok: true }));
    const reset = vi.fn((args: { phone: string; otp: string }) => <p>{args.otp}</p>);
    const { host, location } = await start('/otp-verification', auth, { OtpVerificationScreen: Otp('reset_password'), ResetPasswordScreen: reset });
    await enterCode(host, '654321');
    expect(auth.calls).toEqual([['checkResetCode', '0599000111', '654321']]);
    expect(location()).toBe('/reset-password');
    // The reset screen needs the phone as well as the code, because it sends both with the new
    // password.
    expect(reset.mock.calls.at(-1)![0]).toEqual({ phone: '0599000111', otp: '654321' });
  });

  it('names a wrong reset code on the code screen and asks for the code again', async () => {
    const auth = new FakeAuth(() => ({ ok: false, state: { status: AuthStatus.error, errorMessage: 'Invalid code', errorCode: 'validationError' } }));
    const reset = vi.fn(() => <p>reset</p>);
    const { host, location } = await start('/otp-verification', auth, { OtpVerificationScreen: Otp('reset_password'), ResetPasswordScreen: reset });
    const boxes = await enterCode(host, '000000');
    expect(location()).toBe('/otp-verification');
    // The address alone would not show a reset screen that opened briefly and was left again.
    expect(reset).not.toHaveBeenCalled();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('رمز التحقق غير صحيح');
    expect(boxes.map((b) => b.value).join('')).toBe('');
  });

  it('an incomplete code is named and nothing is sent', async () => {
    const auth = new FakeAuth(() => ({ ok: true }));
    const { host } = await start('/otp-verification', auth, { OtpVerificationScreen: Otp('forgot_password') });
    // Five digits do not trigger the automatic submission, so the button has to be pressed to get
    // the message.
    await enterCode(host, '12345');
    const verify = Array.from(host.querySelectorAll('button')).find((b) => b.textContent === 'تحقق')!;
    await act(async () => verify.click());
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('يرجى إدخال الرمز كاملاً');
    // The fake would have accepted the code, so the empty list shows that the screen itself held
    // it back.
    expect(auth.calls).toEqual([]);
  });
});
