/*
 * Tests the messenger and the helpers that show messages through it, without rendering anything:
 * each case reads the messenger's state or awaits the promise an overlay returns. Snack bars are
 * followed over time with a fake clock, overlays by closing them through the messenger or its back
 * action. Every case makes its own messenger, so no queue or open overlay carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterAccess } from '../routing/app_navigation';
import { lookupAppLocalizations } from '../localization/app_localizations';
import { internetRequiredMessage, type AppMessage } from './app_message';
import { Messenger } from './messenger';
import { errorSnackBarText, runAppMessageAction, showAppMessage, showConfirmDialog, showErrorSnackBar, showSuccessSnackBar } from './show_messages';

const toast = (severity: AppMessage['severity'], title: string = severity): AppMessage => ({
  title,
  message: 'm',
  severity,
  presentation: 'toast',
  icon: 'info',
  fromPlatform: false,
  primaryAction: { label: 'OK', kind: 'dismiss' },
});

// The fake clock has to be in place before a snack bar starts its timer, or advancing the time
// would not end it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('snack bars', () => {
  // Checked on both sides of the limit: a success toast is still there at 3,999 ms and gone at
  // 4,000.
  it.each([
    ['success', 4000],
    ['warning', 5000],
    ['error', 5000],
  ] as const)('a %s toast stays %d ms', (severity, ms) => {
    const m = new Messenger();
    showAppMessage(m, toast(severity));
    vi.advanceTimersByTime(ms - 1);
    expect(m.state.snackBar).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(m.state.snackBar).toBeNull();
  });

  // The id tells the two toasts apart: a new one straight after the second call, with no time
  // advanced, means the first was replaced and not queued.
  it('a dismiss action shows no button; a second toast replaces the first at once', () => {
    const m = new Messenger();
    showAppMessage(m, toast('info', 'first'));
    expect(m.state.snackBar?.action).toBeUndefined();
    const first = m.state.snackBar!.id;
    showAppMessage(m, { ...toast('info', 'second'), primaryAction: { label: 'Retry', kind: 'retry' } });
    expect(m.state.snackBar!.id).not.toBe(first);
    expect(m.state.snackBar?.action?.label).toBe('Retry');
  });

  // Unlike toasts these queue: after 3 seconds the second has taken the first one's place, and 4
  // seconds later the queue is empty.
  it('success and error snack bars wait for the one on screen', () => {
    const m = new Messenger();
    showSuccessSnackBar(m, 'saved');
    showErrorSnackBar(m, new Error('Exception: boom'));
    const first = m.state.snackBar!.id;
    vi.advanceTimersByTime(3000);
    expect(m.state.snackBar!.id).not.toBe(first);
    vi.advanceTimersByTime(4000);
    expect(m.state.snackBar).toBeNull();
  });

  it('error texts come from describeError without the "Exception: " prefix', () => {
    expect(errorSnackBarText('Exception: تعذر الحفظ')).toBe('تعذر الحفظ');
    expect(errorSnackBarText({ weird: true })).not.toBe('');
  });
});

describe('dialogs, sheets and actions', () => {
  // Each dialog is closed before the next opens, so index 0 is the current one every time. Closing
  // without a value resolves to undefined, which lets a caller tell a dismissal from a refusal.
  it('the confirmation answers true, false, or nothing when dismissed', async () => {
    const m = new Messenger();
    const options = { title: 't', message: 'm', confirmLabel: 'y', cancelLabel: 'n', icon: 'warning' as const };
    const yes = showConfirmDialog(m, options);
    m.close(m.state.overlays[0]!.id, true);
    const no = showConfirmDialog(m, options);
    m.close(m.state.overlays[0]!.id, false);
    const dismissed = showConfirmDialog(m, options);
    m.close(m.state.overlays[0]!.id);
    expect([await yes, await no, await dismissed]).toEqual([true, false, undefined]);
    expect(m.state.overlays).toEqual([]);
  });

  it('the back action closes the newest overlay that allows it and keeps one that does not', async () => {
    const m = new Messenger();
    expect(m.back()).toBe('none');
    const below = m.open('sheet', () => null);
    // With only dismissible set to false, the back action is refused too, as the flags checked
    // below show.
    const locked = m.open('dialog', () => null, { dismissible: false });
    const handle = m.handleFor(m.state.overlays[1]!.id);
    expect(m.state.overlays.map((o) => [o.dismissible, o.backDismissible])).toEqual([
      [true, true],
      [false, false],
    ]);
    // Back looks at the newest overlay alone: a locked one is kept, and the sheet under it is not
    // closed in its place.
    expect(m.back()).toBe('kept');
    expect(m.state.overlays).toHaveLength(2);
    // Unlocking through the handle takes effect on an open overlay, so the next back closes the
    // dialog and the one after it the sheet.
    handle.setBackDismissible!(true);
    expect(m.back()).toBe('closed');
    expect(await locked).toBeUndefined();
    expect(m.back()).toBe('closed');
    expect(await below).toBeUndefined();
    expect(m.back()).toBe('none');
  });

  it('the internet-required message is an info sheet in both languages', () => {
    const en = internetRequiredMessage('reports', lookupAppLocalizations('en'));
    expect(en).toMatchObject({ title: 'Internet connection required', message: 'Reports requires an internet connection to continue.', severity: 'info', presentation: 'sheet' });
    const ar = internetRequiredMessage('employees', lookupAppLocalizations('ar'));
    expect(ar.message).toBe('خدمة صلاحيات الموظفين تحتاج اتصالاً بالإنترنت للمتابعة.');
    expect(ar.primaryAction).toEqual({ label: 'إلغاء', kind: 'dismiss' });
    const m = new Messenger();
    showAppMessage(m, en);
    expect(m.state.overlays).toHaveLength(1);
  });

  it('a login action needs the router bound and then pushes its route', () => {
    const access = new AppRouterAccess();
    expect(() => runAppMessageAction({ label: 'x', kind: 'login', route: '/login' }, access)).toThrow('AppRouterAccess: router not bound yet.');
    // No router is bound yet, so this would throw if a retry touched it; the route it carries is
    // ignored.
    runAppMessageAction({ label: 'x', kind: 'retry', route: '/login' }, access);
    const push = vi.fn(async () => undefined);
    // A stub with just enough of a router to bind; only push is watched.
    access.bind({ push, go: vi.fn(), pop: vi.fn(), canPop: () => false, currentLocation: '/', currentPath: '/' });
    runAppMessageAction({ label: 'x', kind: 'login', route: '/login' }, access);
    expect(push).toHaveBeenCalledWith('/login');
  });
});
