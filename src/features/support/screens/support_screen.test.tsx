// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { RouteExtraStore } from '../../../core/app/routing/app_navigation';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { AppError } from '../../../core/network/app_error';
import { Result } from '../../../core/network/result';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { setLogPrinting } from '../../../platform/shared/log';
import { validateFeedbackForm } from '../components/feedback_form';

import { SupportNotifier, type SupportSource } from '../notifiers/support_notifier';
import { supportEnvironmentProvider, supportNotifierProvider, type SupportEnvironment } from '../notifiers/support_providers';
import type { SupportContact, SupportTicket, SupportTicketPage } from '../support_models';
import { SupportScreen } from './support_screen';
import { touch } from '../../../core/app/components/list_scaffold_test_support';

// Tests the support screen end to end in jsdom, along with the rules that check its form. A fake
// source takes the repository's place under a real notifier, so taps and typing pass through the
// screen, the notifier and the messenger, and the tests read the outcome from the page or from
// what the source recorded. Each test sets the fake's answers, mounts the screen, acts, and lets
// pending work settle before it checks. Mounts queue their teardown in a shared list that is
// emptied after each test. The flag set here tells React that act() is in use; without it React
// warns about updates made under act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The WhatsApp number is derived from the call number by prefixing 970, so '0591' gives '9700591'
 * and a blank call number still gives '970'.
 */
const contact = (slug: string, name: string, callPhone: string, sortOrder: number): SupportContact => ({ slug, name, callPhone, whatsappPhone: `970${callPhone}`, sortOrder });
/**
 * The extra fields are spread last, so they replace the defaults; a plain ticket is a new problem
 * without a date.
 */
const ticket = (subject: string, extra: Partial<SupportTicket> = {}): SupportTicket => ({ type: 'problem', subject, status: 'new', createdAt: undefined, ...extra });
/**
 * hasMore is derived just as the repository derives it: page 1 of 2 has more, page 2 of 2 has not.
 */
const page = (items: SupportTicket[], currentPage = 1, lastPage = 1): SupportTicketPage => ({ items, currentPage, lastPage, hasMore: currentPage < lastPage });

/** A server stand-in whose answers the test sets; `gate` holds a submission until released. */
class FakeSource implements SupportSource {
  /**
   * Team B has a blank call number on purpose: one contact shows no phone and its "Call" has to
   * fail.
   */
  contacts: Result<SupportContact[]> = Result.success([contact('a', 'Team A', '0591', 1), contact('b', 'Team B', '', 2)]);
  /**
   * Keyed by page number. A page that is not set here answers with a failure instead of an empty
   * list, so an unexpected request does not pass as "no requests".
   */
  pages = new Map<number, Result<SupportTicketPage>>([[1, Result.success(page([]))]]);
  submitted: { type: string; subject: string; message: string }[] = [];
  submitReply: Result<SupportTicket> = Result.success(ticket('x'));
  gate: Promise<void> | null = null;
  contactsGate: Promise<void> | null = null;
  /**
   * The answer is read after the gate opens, so a test may still change it while the load is held.
   */
  async fetchContacts() {
    if (this.contactsGate) await this.contactsGate;
    return this.contacts;
  }
  async fetchTickets(options: { page?: number } = {}) {
    return this.pages.get(options.page ?? 1) ?? Result.failure<SupportTicketPage>('no page');
  }
  async submitFeedback(type: string, subject: string, message: string) {
    // Recorded before waiting on the gate, so a test can check what was sent while the answer is
    // still pending.
    this.submitted.push({ type, subject, message });
    if (this.gate) await this.gate;
    return this.submitReply;
  }
}

const cleanups: Array<() => void> = [];
beforeEach(() => setLogPrinting(false));
afterEach(() => {
  // Runs the newest cleanup first and empties the list, so nothing carries over to the next test
  // even when one test mounts several screens.
  while (cleanups.length > 0) cleanups.pop()!();
  setLogPrinting(true);
});

/**
 * Each round waits for one zero-delay timer inside act, which lets finished promises and the
 * renders they cause go through. Several rounds are needed because one step may start the next,
 * such as a submission followed by a reload. It waits a fixed number of rounds, so it also returns
 * while a gate is still closed.
 */
async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/**
 * React keeps track of the value set through the element's own property and ignores an event whose
 * value it already knows. Calling the prototype's setter goes around that tracking, so the event
 * counts as a real change and the form's state follows.
 */
function setValue(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  // The setter must come from the element's own class, as the browser's setters reject an element
  // of another kind.
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  // A select reports through "change" and text fields through "input". The event must bubble,
  // because React listens at the root and not on the field.
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

async function mount(source: SupportSource, options: { language?: 'ar' | 'en'; firstFrameOnly?: boolean } = {}) {
  const opened: string[] = [];
  // The launcher records each address and reports success, while WhatsApp reports that nothing
  // opened, which drives its error path. Asking for a client throws, since the notifier below
  // works on the given source.
  const env: SupportEnvironment = {
    http: () => {
      throw new Error('no client in this test');
    },
    launcher: { openUrl: vi.fn(async (url: string) => (opened.push(url), true)) },
    openWhatsAppChat: vi.fn(async () => false),
  };
  // Built here and not by its provider, so the test can read its state directly and dispose of it.
  const notifier = new SupportNotifier(source);
  const container = new ProviderContainer({ overrides: [supportEnvironmentProvider.overrideWithValue(env), supportNotifierProvider.overrideWithValue(notifier)] });
  const messenger = new Messenger();
  // The spy still calls the real method, so snack bars appear on the page and are counted as well.
  const shows = vi.spyOn(messenger, 'showSnackBar');
  const navigator = { push: vi.fn(), pop: vi.fn(), go: vi.fn(), canPop: () => true };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <AppLocalizationsProvider languageCode={options.language ?? 'ar'}>
        <StateContainerScope container={container}>
          <MessengerContext.Provider value={messenger}>
            <RouteTableContext.Provider value={{ registry: {}, readers: {} as never, extras: new RouteExtraStore(), navigator: navigator as never }}>
              <SupportScreen />
              <MessagesHost messenger={messenger} />
            </RouteTableContext.Provider>
          </MessengerContext.Provider>
        </StateContainerScope>
      </AppLocalizationsProvider>,
    ),
  );
  // The screen loads after its first frame; this frame comes after that one.
  if (!options.firstFrameOnly) {
    // The load begins only in an animation frame, so settling without this frame could end before
    // anything was requested.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    await settle();
  }
  cleanups.push(() => {
    // Unmounting goes first: the screen's effects unsubscribe and cancel their frame while the
    // notifier and container still exist.
    act(() => root.unmount());
    messenger.hideCurrentSnackBar();
    notifier.dispose();
    container.dispose();
    host.remove();
  });
  const q = <T extends Element>(sel: string) => host.querySelector<T>(sel);
  // Matches the whole trimmed label, and gives null when there is no such button, which is how
  // tests check that one is absent.
  const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
  // A field left out keeps its value, while an empty string clears it.
  const fill = async (values: { type?: string; subject?: string; details?: string }) => {
    await act(async () => {
      if (values.type !== undefined) setValue(q<HTMLSelectElement>('select[name="type"]')!, values.type);
      if (values.subject !== undefined) setValue(q<HTMLInputElement>('input[name="subject"]')!, values.subject);
      if (values.details !== undefined) setValue(q<HTMLTextAreaElement>('textarea[name="details"]')!, values.details);
    });
  };
  const send = async () => {
    await act(async () => q<HTMLButtonElement>('.tv-support__send')!.click());
    await settle();
  };
  return {
    host,
    notifier,
    env,
    opened,
    shows,
    text: () => host.textContent ?? '',
    snackBar: () => q('.tv-snack-bar')?.textContent ?? null,
    // In document order, so a test that compares the whole list also checks the order of the
    // fields.
    errors: () => [...host.querySelectorAll('[data-error]')].map((e) => e.getAttribute('data-error')),
    contactNames: () => [...host.querySelectorAll('.tv-support__contact-name')].map((n) => n.textContent),
    subjects: () => [...host.querySelectorAll('.tv-support__ticket-subject')].map((n) => n.textContent),
    // The order is type, subject, details, send; tests rely on it when they take the first three
    // as the fields to fill.
    controls: () => [q<HTMLSelectElement>('select[name="type"]')!, q<HTMLInputElement>('input[name="subject"]')!, q<HTMLTextAreaElement>('textarea[name="details"]')!, q<HTMLButtonElement>('.tv-support__send')!],
    button,
    fill,
    send,
  };
}

describe('validateFeedbackForm', () => {
  // Lengths count after trimming: nine digits padded to 13 characters are refused, while ten
  // digits padded to 14 pass, which puts the minimum at exactly ten.
  it.each([
    [{ type: '', subject: 'S', details: '1234567890' }, ['type']],
    [{ type: 'problem', subject: '   ', details: '1234567890' }, ['subject']],
    [{ type: 'problem', subject: 'S', details: '  123456789  ' }, ['details']],
    [{ type: 'suggestion', subject: 'S', details: '  1234567890  ' }, []],
    [{ type: '', subject: '', details: '' }, ['type', 'subject', 'details']],
  ] as const)('%j gives errors on %j', (values, fields) => {
    // Comparing the keys as a list also fixes their order, so errors must be added in the order
    // type, subject, details.
    expect(Object.keys(validateFeedbackForm(values))).toEqual(fields);
  });
});

describe('the support form at the server\'s limits', () => {
  // Each field is tried exactly at its limit, where null means no error, and well above it, where
  // the message must name both the limit and the typed length.
  it.each([
    ['subject', { subject: 'س'.repeat(150) }, null, null],
    ['subject', { subject: 'س'.repeat(270) }, 'الحد الأقصى 150 حرفاً (المكتوب 270)', 'At most 150 characters (now 270)'],
    ['details', { details: 'ت'.repeat(2000) }, null, null],
    ['details', { details: 'ت'.repeat(6033) }, 'الحد الأقصى 2000 حرفاً (المكتوب 6033)', 'At most 2000 characters (now 6033)'],
  ] as const)('%s %#: refused under its field in both languages, nothing sent', async (field, change, arabic, english) => {
    // Both languages are mounted within one test and the first stays on the page until cleanup;
    // lookups go through each mount's own host, so they do not mix.
    for (const [language, message] of [['ar', arabic], ['en', english]] as const) {
      const source = new FakeSource();
      const ui = await mount(source, { language });
      // The change is spread last, so it replaces one valid value and the other fields cannot
      // cause the refusal.
      await ui.fill({ type: 'problem', subject: 'Broken', details: 'It does not work at all.', ...change });
      await ui.send();
      expect(ui.host.querySelector(`[data-error="${field}"]`)?.textContent ?? null).toBe(message);
      // A text at the limit must reach the source once; a refused one must never reach it.
      expect(source.submitted).toHaveLength(message === null ? 1 : 0);
    }
  });

});

describe('SupportScreen', () => {
  it('opens with the contacts, the empty request text and no "Load more"', async () => {
    const ui = await mount(new FakeSource());
    expect(ui.contactNames()).toEqual(['Team A', 'Team B']);
    // Two contacts but one phone line, because Team B's number is blank.
    expect(ui.host.querySelectorAll('.tv-support__contact-phone')).toHaveLength(1);
    expect(ui.text()).toContain('لا توجد طلبات بعد. يمكنك إرسال مشكلة أو اقتراح من النموذج أعلاه.');
    expect(ui.button('تحميل المزيد')).toBeNull();
  });

  it('shows only its spinner until the first load ends, never the built-in contact or the empty text before it', async () => {
    const source = new FakeSource();
    let release!: () => void;
    // The promise runs its callback at once, so release is already assigned when the test calls it
    // later.
    source.contactsGate = new Promise<void>((resolve) => (release = resolve));
    const ui = await mount(source, { firstFrameOnly: true });
    const onlySpinner = () => {
      expect(ui.host.querySelector('.tv-support__loading .tv-spinner')).not.toBeNull();
      expect(ui.contactNames()).toEqual([]);
      expect(ui.text()).not.toContain('لا توجد طلبات بعد');
    };
    // The first frame, before the load starts, and then while it runs.
    onlySpinner();
    // This frame starts the load, which then hangs on the contacts gate; the second check
    // therefore covers a load in progress, not one still to begin.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    onlySpinner();
    await act(async () => release());
    await settle();
    expect(ui.contactNames()).toEqual(['Team A', 'Team B']);
    expect(ui.host.querySelector('.tv-support__loading')).toBeNull();
  });

  it('refuses an incomplete form under its fields and sends nothing', async () => {
    const source = new FakeSource();
    const ui = await mount(source);
    // The type is left unchosen and the details are nine characters once trimmed, so all three
    // fields fail together.
    await ui.fill({ subject: '   ', details: ' 123456789 ' });
    await ui.send();
    expect(ui.errors()).toEqual(['type', 'subject', 'details']);
    expect(ui.text()).toContain('يجب أن تكون التفاصيل 10 أحرف على الأقل');
    expect(source.submitted).toEqual([]);
  });

  it('sends trimmed values with every control disabled until the answer, then shows the success once, clears the form and lists page 1', async () => {
    const source = new FakeSource();
    let release!: () => void;
    source.gate = new Promise<void>((r) => (release = r));
    const ui = await mount(source);
    await ui.fill({ type: 'suggestion', subject: '  Dark mode  ', details: '  Please add a dark theme.  ' });
    await ui.send();
    expect(source.submitted).toEqual([{ type: 'suggestion', subject: 'Dark mode', message: 'Please add a dark theme.' }]);
    // The answer is still held by the gate here, so this sees the form in the middle of sending.
    expect(ui.controls().map((c) => c.disabled)).toEqual([true, true, true, true]);

    // Set before the release, because the list is loaded again after a success. The reply's own
    // ticket has the subject 'x', so 'Dark mode' in the list can only come from page 1.
    source.pages.set(1, Result.success(page([ticket('Dark mode', { type: 'suggestion' })])));
    await act(async () => release());
    await settle();
    expect(ui.controls().map((c) => c.disabled)).toEqual([false, false, false, false]);
    expect(ui.snackBar()).toContain('تم إرسال طلبك بنجاح');
    expect(ui.shows).toHaveBeenCalledTimes(1);
    // The success flag is already acknowledged, so a later state change cannot announce the same
    // success again.
    expect(ui.notifier.state.submitSuccess).toBe(false);
    expect(ui.controls().slice(0, 3).map((c) => c.value)).toEqual(['', '', '']);
    expect(ui.subjects()).toEqual(['Dark mode']);
  });

  it('keeps what was typed when the server refuses, and shows the error text once', async () => {
    const source = new FakeSource();
    // The error carries a code and no message, so the text shown has to be chosen from the code.
    source.submitReply = Result.failure(new AppError({ code: 'validationError', statusCode: 422 }));
    const ui = await mount(source);
    await ui.fill({ type: 'problem', subject: 'Broken', details: 'It does not work at all.' });
    await ui.send();
    expect(ui.snackBar()).toContain('البيانات المدخلة غير صالحة. يرجى التحقق منها.');
    expect(ui.controls()[1].value).toBe('Broken');
  });

  it('"Call" on a contact without a number shows the dialler error and opens nothing', async () => {
    const ui = await mount(new FakeSource(), { language: 'en' });
    const calls = [...ui.host.querySelectorAll<HTMLButtonElement>('[data-action="call"]')];
    // The second button belongs to Team B. Its blank number is turned down before the launcher is
    // called, so nothing is recorded as opened.
    await act(async () => calls[1].click());
    await settle();
    expect(ui.opened).toEqual([]);
    expect(ui.snackBar()).toContain('Could not open the phone dialer');
    await act(async () => calls[0].click());
    await settle();
    expect(ui.opened).toEqual(['tel:0591']);
  });

  it('"WhatsApp" that opens nothing shows its error, with the Arabic greeting in either language', async () => {
    const ui = await mount(new FakeSource(), { language: 'en' });
    await act(async () => ui.host.querySelector<HTMLButtonElement>('[data-action="whatsapp"]')!.click());
    await settle();
    // The first button is Team A's, whose WhatsApp number is 970 followed by 0591. The greeting
    // stays Arabic although the screen is in English.
    expect(ui.env.openWhatsAppChat).toHaveBeenCalledWith('مرحبا هل يمكنك مساعدتي في ....', '9700591');
    expect(ui.snackBar()).toContain('Could not open WhatsApp. Make sure it is installed');
  });

  it('shows unknown status and type texts as received, known ones by name', async () => {
    const source = new FakeSource();
    // The first ticket has values the app has no names for, the second keeps the known defaults.
    // Months count from zero, so 0 is January, and the time is local, which keeps the expected
    // text the same in every time zone.
    source.pages.set(1, Result.success(page([ticket('One', { status: 'closed', type: 'question' }), ticket('Two', { createdAt: new Date(2025, 0, 15, 9, 5) })])));
    const ui = await mount(source, { language: 'en' });
    const chips = [...ui.host.querySelectorAll('.tv-support__chip')].map((c) => c.textContent);
    // Each ticket gives its status first and then its type.
    expect(chips).toEqual(['closed', 'question', 'New', 'Problem']);
    // The first ticket has no date, so the first time found on the page is the second ticket's.
    expect(ui.host.querySelector('.tv-support__ticket-time')?.textContent).toMatch(/Jan 15, 2025 9:05/);
  });

  it('"Load more" appends the next page and goes when the last page is in', async () => {
    const source = new FakeSource();
    // Page 1 of 2 makes the button appear; page 2 of 2 then takes it away.
    source.pages.set(1, Result.success(page([ticket('P1')], 1, 2)));
    source.pages.set(2, Result.success(page([ticket('P2')], 2, 2)));
    const ui = await mount(source);
    await act(async () => ui.button('تحميل المزيد')!.click());
    await settle();
    expect(ui.subjects()).toEqual(['P1', 'P2']);
    expect(ui.button('تحميل المزيد')).toBeNull();
  });

  it('a pull from the top loads contacts and requests again', async () => {
    const source = new FakeSource();
    const ui = await mount(source);
    // The answers change only after the first load has ended, so the new names can appear only if
    // the pull really loads again.
    source.contacts = Result.success([contact('c', 'Team C', '0593', 1)]);
    source.pages.set(1, Result.success(page([ticket('Fresh')])));
    // The body exists only once contacts are in, as the screen shows its spinner until then; mount
    // has already waited for that.
    const body = ui.host.querySelector<HTMLElement>('.tv-support__body')!;
    // A finger's pull: the browser sends touches, and takes the pointer for its own scrolling.
    await act(async () => {
      touch(body, 'touchstart', 100);
      touch(body, 'touchend', 200);
    });
    await settle();
    // The new contacts replace the old ones and are not added to them.
    expect(ui.contactNames()).toEqual(['Team C']);
    expect(ui.subjects()).toEqual(['Fresh']);
  });
});
