// "/add-transfer": who paid, into which account (or as a debt), and how much,
// typed as one total or as an invoice of catalog lines. It closes with true
// after a save; its back arrow goes to "/main".
import { useEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { AccountDetailsCard } from '../../../core/app/components/account_details_card';
import { DecoratedInput, appInputDecoration, decorationClassName } from '../../../core/app/components/app_text_field';
import { BackButton } from '../../../core/app/components/app_top_bar';
import { CollapsibleDetailsCard } from '../../../core/app/components/collapsible_details_card';
import { GlassCard } from '../../../core/app/components/glass_card';
import { FormError } from '../../../core/app/components/form_field';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { bankNameSuggestions, walletNameSuggestions } from '../../../core/app/fields/bank_name_suggestions';
import { ContactPickButton } from '../../../core/app/fields/contact_pick_button';
import { InternationalPhoneField } from '../../../core/app/fields/international_phone_field';
import { SuggestionTextField } from '../../../core/app/fields/suggestion_text_field';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showConfirmDialog } from '../../../core/app/messages/show_messages';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { AddTransferArgs } from '../../../core/app/routing/route_args';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { JsonMap } from '../../../core/json';
import { CustomerModel } from '../../../core/models/customer_model';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import type { Notifier } from '../../../core/state/notifier';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { reachabilityProvider } from '../../../core/sync/status/connection_status';
import { CustomerSuggestionsStrip } from '../components/customer_suggestions_strip';
import { InvoiceLinesEditor } from '../components/invoice_lines_editor';
import { showSimilarCustomerDialog } from '../components/similar_customer_dialog';
import { VoiceAssistantButton } from '../components/voice_assistant_button';
import { TransferVoicePrefill } from '../models/transfer_voice_prefill';
import { AddTransferFormNotifier } from '../notifiers/add_transfer_form_notifier';
import { addTransferPortsProvider } from '../notifiers/add_transfer_providers';
import { AddTransferScreenState, type AddTransferUi, type TargetMode } from '../notifiers/add_transfer_screen_state';
import { CustomerSuggestionsNotifier } from '../notifiers/customer_suggestions';
import { transfersNotifierProvider } from '../notifiers/transfers_providers';
import { addTransferTexts as T } from '../texts_add_transfer';
import { hasUnsavedEntry } from '../models/add_transfer_invoice';
import { transferListTexts } from '../texts_transfer_lists';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import './add_transfer.css';

/**
 * The symbol is the working key here: a chip calls form.setCurrency with it and counts as selected
 * when f.currencySymbol equals it, while the code serves only as the React key and as the second
 * half of the label. Pressing the "JD JOD" chip therefore sends 'JD', not 'JOD'. A symbol changed
 * here but not in the form would leave no chip selected.
 */
const currencyChoices = [
  { symbol: '₪', code: 'ILS' },
  { symbol: '$', code: 'USD' },
  { symbol: 'JD', code: 'JOD' },
] as const;


/**
 * Subscribes a component to a notifier that it reaches through another object. React compares
 * snapshots by identity, so notifier.state must return the same object until something changes; a
 * fresh object on each read would make React render again without end. The subscribe arrow is new
 * on each render, so React drops the old subscription and takes a new one after each render, and
 * subscribing must have no side effects.
 */
function useNotifierState<S>(notifier: Notifier<S>): S {
  return useSyncExternalStore(
    (changed) => notifier.subscribe(changed),
    () => notifier.state,
    () => notifier.state,
  );
}

/**
 * Taking focus off the active element is what closes an on-screen keyboard. The optional calls
 * cover a document with no active element and an active element that has no blur method.
 */
function dismissKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * Wires the page to three state holders: the screen state for typed text and modes, the form
 * inside it for currency, invoice and accounts, and the suggestions notifier for customer matches.
 * Input handlers call into these and the new state comes back through the next render. Work that
 * needs a dialog, a message, focus or navigation receives the ui object, so the state classes can
 * ask for such effects without holding React objects.
 */
export function AddTransferScreen(props: AddTransferArgs) {
  const container = useContainer();
  const ports = container.read(addTransferPortsProvider);
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  const pick = (t: { ar: string; en: string } | string) => (typeof t === 'string' ? t : l10n.pick(t.ar, t.en));
  // The screen state and its form are created as a pair inside one factory, because the screen
  // state takes the form in its constructor and later code reaches the form only as screen.form. A
  // form built elsewhere would not be the one that this screen state works with.
  const screen = useOwnedNotifier(() => {
    const form = new AddTransferFormNotifier({
      customers: () => ports.customerWrites(),
      debts: () => ports.debts(),
      addTransfer: (model, options) => {
        // Looked up at the moment a transfer is added, not when the page is built, since the
        // provider makes its notifier from the signed-in user's id. An instance captured earlier
        // could belong to a previous user.
        const transfers = container.read(transfersNotifierProvider);
        // The provider yields null when the user id is null or blank. Throwing makes the add fail
        // visibly to its caller instead of returning as if a transfer had been stored.
        if (!transfers) throw new Error('Nobody is signed in');
        return transfers.addTransfer(model, options);
      },
      logOperation: (id, entity, operation, data) => ports.logOperation(id, entity, operation, data),
      rateToIls: (c) => ports.rateToIls(c),
    });
    return new AddTransferScreenState(form, ports.screen);
  });
  const suggestions = useOwnedNotifier(() => new CustomerSuggestionsNotifier(ports.customers));
  const form = screen.form;
  // The form is a notifier of its own inside the screen state, so it gets its own subscription.
  // Without it, a changed currency, entry mode or selected account would not by itself redraw this
  // page.
  const f = useNotifierState(form);
  // Passes the current matches from the suggestions notifier to the screen state, which is not
  // given that notifier. It runs after the render is committed, and only when the list object or
  // the screen changes, so the screen's state is not altered in the middle of a render.
  useEffect(() => screen.setOfferedCustomers(suggestions.state.suggestions), [screen, suggestions.state.suggestions]);
  // A snapshot for this render. A handler that first changes the screen and then needs the new
  // value has to read screen.state again, as the contact picker below does with the name.
  const s = screen.state;
  // The keys are the field names that ui.focus accepts, so a new focusable field needs an entry
  // here as well as a ref on its input. The same refs drive the keyboard's submit key: name to
  // amount, amount to account name, account name to phone, phone to notes.
  const refs = {
    name: useRef<HTMLInputElement | null>(null),
    amount: useRef<HTMLInputElement | null>(null),
    accountName: useRef<HTMLInputElement | null>(null),
    phone: useRef<HTMLInputElement | null>(null),
    notes: useRef<HTMLTextAreaElement | null>(null),
  };
  // There may be no catalog. The optional call on loading and the combined test of invoiceMode and
  // catalog cover that case: without one, the amount row is drawn even when the form is in invoice
  // mode.
  const catalog = ports.catalog();

  // Built anew on each render and passed with each call, so it carries the current messenger,
  // language and navigation. An operation keeps the object it was started with until it ends,
  // which is why isMounted is passed as a check to call later and not as a fixed answer.
  const ui: AddTransferUi = {
    isMounted: isShown,
    pick: (t) => l10n.pick(t.ar, t.en),
    showMessage: (text, o) =>
      messenger.showSnackBar({
        backgroundColor: o.kind === 'error' ? AppColors.error : o.kind === 'success' ? AppColors.success : AppColors.primary,
        durationMs: o.durationMs,
        // Most of these texts are Arabic in both languages: each takes the direction of its own words.
        content: (
          <div className="tv-add-transfer__message" dir="auto">
            {text}
          </div>
        ),
        action: o.action ? { label: o.action.label, onPressed: () => o.action!.run() } : undefined,
      }),
    // A dialog that ends without an answer may yield undefined; it becomes null, so the caller has
    // one value that means no choice was made.
    askSimilarCustomer: async (typed, customer, distance) => (await showSimilarCustomerDialog(messenger, { customer, typedName: typed, distance })) ?? null,
    offerRestore: (e) => ports.customers.offerRestoreTrashedCustomer(e),
    // The three possible results stay distinct: true for confirmed, false for refused, and null
    // when the dialog closed with no answer.
    confirm: async (o) => (await showConfirmDialog(messenger, { title: o.title, message: o.message, confirmLabel: o.confirm, cancelLabel: o.cancel, icon: 'warning' })) ?? null,
    // Waits for the next frame so that a state change made just before can reach the page first.
    // The account name input, for instance, is drawn only in bank mode and has no element until
    // that render is done. A field that is not on the page at that time is skipped without an
    // error.
    focus: (field) => requestAnimationFrame(() => refs[field].current?.focus()),
    dismissKeyboard,
    // Opened as the first page (a reload), there is nothing to pop back to.
    close: (result) => (navigation.canPop() ? navigation.pop(result) : navigation.go(RoutePath.main)),
  };

  // The route's inputs are checked at run time, since a declared type does not prove what
  // navigation passed along. A value that is not an instance of the expected class, such as a
  // plain object with the same fields, counts as absent, and the page opens without it.
  useEffect(() => {
    const customer = props.customer instanceof CustomerModel ? props.customer : null;
    const prefill = props.voicePrefill instanceof TransferVoicePrefill ? props.voicePrefill : null;
    void screen.open({ customer, startInDebtMode: props.startInDebtMode, voicePrefill: prefill, targetMode: props.targetMode }, ui);
    // The route's inputs apply once per opening.
  }, [screen]);

  // Reloads the accounts, only while the server is reachable.
  const pull = usePullToRefresh(
    () =>
      RefreshGuard.gatedRefresh(
        {
          // A failed reachability check counts as offline. The pull then ends in the offline
          // message and not in a rejected promise.
          isOnline: () => container.read(reachabilityProvider).isOnline().catch(() => false),
          // The key is ignored because offline is the one message shown from here; only the
          // duration is taken from the guard.
          showSnack: (_key, durationMs) => ui.showMessage(pick(transferListTexts.offline), { kind: 'info', durationMs }),
        },
        isShown,
        () => screen.refreshAccounts(ui),
      ),
    isShown,
  );

  // Shared by the suggestions strip and the voice assistant, so a customer from either source
  // takes the same path. The suggestions are cleared first, since they answer a name that is about
  // to be replaced. Filling the name through the screen state does not run the input's change
  // handler, so this step schedules no new search.
  const applyCustomer = (customer: CustomerModel) => {
    suggestions.clearSuggestions();
    screen.applyCustomer(customer, ui);
  };

  // The array order is the order of the tabs on the page. The labels are drawn as they are,
  // without pick, so they must be plain strings and read the same in both languages.
  const modes: Array<{ mode: TargetMode; label: string }> = [
    { mode: 'bank', label: T.modeBank },
    { mode: 'cash', label: T.modeCash },
    { mode: 'debt', label: T.modeDebt },
  ];
  // The last pointer position and the time the press began. It is a ref because changing it needs
  // no redraw. Null means that no press is under way, which lets the move handler ignore a mouse
  // that only hovers over the tabs.
  const swipe = useRef<{ x: number; y: number; t: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY, t: performance.now() };
    screen.swipeStart();
  };
  // Sends the distance since the previous move, not since the press. A finger going from x 100 to
  // 90 and then to 70 reports -10 and then -20. The position is replaced after each report,
  // because keeping the first one would count the early part of the drag again.
  const onPointerMove = (e: ReactPointerEvent) => {
    const at = swipe.current;
    if (!at) return;
    screen.swipeUpdate(e.clientX - at.x, e.clientY - at.y);
    // The start time is carried over while the position moves on, so the release can work out the
    // speed over the whole gesture and not just over its last step.
    swipe.current = { x: e.clientX, y: e.clientY, t: at.t };
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const at = swipe.current;
    // Cleared before anything else so that later moves are ignored even when the release turns out
    // to be a tap.
    swipe.current = null;
    if (!at) return;
    // At least one millisecond, so a press and release with the same timestamp cannot divide by
    // zero; with no movement either, that would give NaN.
    const seconds = Math.max((performance.now() - at.t) / 1000, 0.001);
    // Average speed in pixels per second, with the sign giving the direction. A drag of -60 pixels
    // that took 200 ms gives -60 / 0.2 = -300.
    const velocity = s.modeSwipeDx / seconds;
    // A drag shorter than a tap's slop is a tap; the segment's own click handles it.
    if (Math.abs(s.modeSwipeDx) < 8) {
      // Starts the swipe over in place of ending it, so a tap is never judged as a mode change.
      // The limit is exclusive: 7 pixels is a tap, 8 goes on to swipeEnd.
      screen.swipeStart();
      return;
    }
    void screen.swipeEnd(velocity, ui);
    e.preventDefault();
  };

  // A half-made transfer or invoice is dropped only when the merchant says so.
  const leave = async () => {
    // The invoice lives in the form and the other entries in the screen state, so both are passed.
    // With nothing entered there is no question, and the page is left at once.
    if (hasUnsavedEntry(s, f.invoice)) {
      const discard = await showConfirmDialog(messenger, {
        title: pick(T.leaveTitle),
        message: pick(T.leaveMessage),
        confirmLabel: pick(T.leaveConfirm),
        cancelLabel: pick(T.leaveCancel),
        icon: 'warning',
        isDestructive: true,
      });
      // Only an explicit true discards the entry. A refusal and a dialog closed without an answer
      // both keep the merchant on the page with everything still in place.
      if (discard !== true) return;
    }
    // Goes to the main page even when there is a page to pop back to, unlike ui.close, which pops
    // with its result when it can.
    navigation.go(RoutePath.main);
  };

  // The browser's back asks the same question as the screen's own back arrow.
  const unsaved = hasUnsavedEntry(s, f.invoice);
  // The effect below runs again only when unsaved or navigation changes, so a directly captured
  // leave would go on judging the entries of an older render. The ref is refilled on each render
  // and always leads to the newest one.
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  // The hold exists only while there is something to lose. What holdBack returns becomes the
  // effect's cleanup, so it runs when the entry is saved or emptied and when the page goes away.
  useEffect(() => {
    if (!unsaved) return;
    return navigation.holdBack(
      () => {
        // The question is answered later, but this callback has to reply now. It replies false,
        // and leave does the navigation itself once the merchant agrees to discard.
        void leaveRef.current();
        return false;
      },
      { stepAtBottom: true },
    );
  }, [unsaved, navigation]);

  const invoiceMode = f.amountEntryMode === 'invoiceLines';
  // Turned into text because the cards compare ids as text: an id of 7 and an id of '7' select the
  // same card. With no selected account it is an empty string.
  const selectedId = f.selectedAccount ? String(f.selectedAccount['id'] ?? '') : '';
  // Bank names come from a function call and wallet names from a fixed list. Any other account
  // type offers no suggestions.
  const accountSuggestions = f.fromAccountType === 'bank' ? bankNameSuggestions() : f.fromAccountType === 'wallet' ? walletNameSuggestions : [];

  return (
    <GradientBackground animated>
      <div className="tv-add-transfer" data-screen="AddTransferScreen">
        <header className="tv-top-bar tv-add-transfer__bar">
          <BackButton onBack={() => void leave()} />
          <h1 className="tv-top-bar__title">{pick(T.title)}</h1>
          <VoiceAssistantButton
            deps={ports.voice}
            onResult={(r) => {
              // Stays null when the result has no prefill or its JSON cannot be read. A bad
              // prefill therefore does not stop the recognised customer from being applied below.
              let prefill: TransferVoicePrefill | null = null;
              try {
                prefill = r.voicePrefill ? TransferVoicePrefill.fromJson(r.voicePrefill) : null;
              } catch {
                // The assistant checks the prefill before handing it over.
              }
              // Bank mode first, so the customer's bank defaults apply in it.
              if (prefill?.targetMode === 'bank') screen.switchToBankMode();
              // The customer goes in before the prefill, so the spoken values are applied to a
              // form that already holds the customer's details. In the reverse order the
              // customer's details would be applied after what was just said.
              if (r.customer) applyCustomer(r.customer);
              if (prefill) screen.applyVoicePrefill(prefill, ui);
            }}
          />
        </header>
        <div className="tv-add-transfer__scroll" onTouchStart={pull.onTouchStart} onTouchEnd={pull.onTouchEnd}>
          {pull.pulling ? (
            <div className="tv-add-transfer__pull" role="status" aria-label={pick(transferListTexts.loading)}>
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          <div
            className="tv-add-transfer__modes"
            role="tablist"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => (swipe.current = null)}
          >
            {modes.map((m) => (
              <button
                key={m.mode}
                type="button"
                role="tab"
                aria-selected={s.targetMode === m.mode}
                className={s.targetMode === m.mode ? 'tv-add-transfer__mode tv-add-transfer__mode--on' : 'tv-add-transfer__mode'}
                onClick={() => void screen.changeTargetMode(m.mode, ui)}
              >
                {m.label}
              </button>
            ))}
          </div>

          <GlassCard padding={16} className="tv-add-transfer__card">
            <label className="tv-add-transfer__label" htmlFor="add-transfer-name">
              {pick(T.customerName)}
            </label>
            <div className="tv-add-transfer__name-row">
              <DecoratedInput
                id="add-transfer-name"
                inputRef={refs.name}
                className="tv-add-transfer__name"
                decoration={appInputDecoration(s.isRegisteredCustomer ? pick(T.customerNameHint) : T.guestHint)}
                value={s.name}
                textInputAction="next"
                onSubmitted={() => refs.amount.current?.focus()}
                onChanged={(text) => {
                  // The screen takes each keystroke at once, because the input shows s.name, while
                  // the search is only scheduled with the same text.
                  screen.setName(text);
                  suggestions.scheduleCustomerSearch(text);
                }}
              />
              <ContactPickButton
                onPicked={(contact) => {
                  screen.applyPickedContact(contact);
                  // Reads screen.state and not s, because s still holds the name from before the
                  // contact was applied. The search would otherwise look for the old text.
                  suggestions.scheduleCustomerSearch(screen.state.name);
                }}
              />
            </div>
            <div className="tv-add-transfer__kind" role="radiogroup" aria-label={T.customerKind}>
              <span dir="rtl">{T.customerKind}</span>
              {[
                { on: s.isRegisteredCustomer, label: T.registered, value: true },
                { on: !s.isRegisteredCustomer, label: T.guest, value: false },
              ].map((chip) => (
                <button
                  key={chip.label}
                  type="button"
                  role="radio"
                  aria-checked={chip.on}
                  className={chip.on ? 'tv-chip tv-chip--selected' : 'tv-chip'}
                  onClick={() => screen.setRegisteredCustomer(chip.value)}
                >
                  {chip.label}
                </button>
              ))}
            </div>
            <FormError block="tv-add-transfer" text={screen.nameError ? pick(screen.nameError) : null} />
            <CustomerSuggestionsStrip suggestions={suggestions.state.suggestions} onPick={applyCustomer} />
          </GlassCard>

          <GlassCard padding={16} className="tv-add-transfer__card">
            <div className="tv-add-transfer__amount-head">
              <label className="tv-add-transfer__label" htmlFor="add-transfer-amount">
                {pick(T.amount)}
              </label>
              <div className="tv-add-transfer__entry" role="tablist">
                {(
                  [
                    ['quickTotal', T.quickEntry],
                    ['invoiceLines', T.invoiceEntry],
                  ] as const
                ).map(([mode, label]) => (
                  <button
                    key={mode}
                    type="button"
                    role="tab"
                    aria-selected={f.amountEntryMode === mode}
                    className={f.amountEntryMode === mode ? 'tv-chip tv-chip--selected' : 'tv-chip'}
                    onClick={() => {
                      // A quick total needs nothing but the mode itself. Invoice entry takes its
                      // own form method and also needs the catalog's items, so it continues below.
                      if (mode === 'quickTotal') {
                        form.setAmountEntryMode(mode);
                        return;
                      }
                      form.chooseInvoiceEntry();
                      // Loading runs in the background and the mode switches without waiting for
                      // it. A failed load is dropped here, which leaves the editor open and avoids
                      // an unhandled rejection.
                      void catalog?.ensureItemsLoaded().catch(() => undefined);
                    }}
                  >
                    {label}
                  </button>
                ))}
              </div>
            </div>
            {invoiceMode && catalog ? (
              <InvoiceLinesEditor invoice={f.invoice} currencySymbol={f.currencySymbol} catalog={catalog} onTransition={(t) => form.applyInvoiceTransition(t)} />
            ) : (
              <div className="tv-add-transfer__amount-row">
                <div className="tv-add-transfer__currencies" role="radiogroup">
                  {currencyChoices.map((c) => (
                    <button
                      key={c.code}
                      type="button"
                      role="radio"
                      aria-checked={f.currencySymbol === c.symbol}
                      className={f.currencySymbol === c.symbol ? 'tv-chip tv-chip--selected' : 'tv-chip'}
                      onClick={() => form.setCurrency(c.symbol)}
                    >
                      <bdi dir="ltr">
                        {c.symbol} {c.code}
                      </bdi>
                    </button>
                  ))}
                </div>
                <div dir="ltr" className="tv-add-transfer__amount">
                  <DecoratedInput
                    id="add-transfer-amount"
                    inputRef={refs.amount}
                    decoration={appInputDecoration(T.amountHint)}
                    value={s.amount}
                    keyboardType="decimal"
                    textInputAction="next"
                    onSubmitted={() => refs.accountName.current?.focus()}
                    onChanged={(text) => screen.setAmount(text)}
                  />
                </div>
              </div>
            )}
            <FormError block="tv-add-transfer" text={screen.amountError ? pick(screen.amountError) : null} />
          </GlassCard>

          <CollapsibleDetailsCard
            title={pick(T.customerDetails)}
            tag={String(s.customerSelected)}
            expanded={s.customerDetailsExpanded}
            onExpanded={() => screen.toggleCustomerDetails()}
          >
            <label className="tv-add-transfer__label">{pick(T.phoneNumber)}</label>
            <InternationalPhoneField
              value={s.phone}
              inputRef={refs.phone}
              decoration={appInputDecoration(T.phoneHint)}
              errorText={screen.phoneError ? pick(screen.phoneError) : null}
              onChanged={(text) => screen.setPhone(text)}
              onSubmitted={() => refs.notes.current?.focus()}
            />
            {s.targetMode === 'bank' ? (
              <>
                <label className="tv-add-transfer__label">{pick(T.fromAccount)}</label>
                <div className="tv-add-transfer__from">
                  {(['bank', 'wallet'] as const).map((kind) => (
                    <button
                      key={kind}
                      type="button"
                      aria-pressed={f.fromAccountType === kind}
                      className={f.fromAccountType === kind ? 'tv-account-kind tv-account-kind--selected' : 'tv-account-kind'}
                      onClick={() => {
                        screen.chooseFromAccountType(kind);
                        // The focus waits a frame so that the new kind, with its own list of
                        // suggested names, is drawn before the account name input becomes active.
                        requestAnimationFrame(() => refs.accountName.current?.focus());
                      }}
                    >
                      <Icon name={kind} size={22} />
                      <span>{pick(kind === 'bank' ? T.bank : T.wallet)}</span>
                    </button>
                  ))}
                </div>
                <label className="tv-add-transfer__label">{pick(T.accountName)}</label>
                <SuggestionTextField
                  value={s.accountName}
                  inputRef={refs.accountName}
                  suggestions={accountSuggestions}
                  decoration={appInputDecoration(pick(T.accountName))}
                  onChanged={(text) => screen.setAccountName(text)}
                  onSubmitted={() => refs.phone.current?.focus()}
                />
              </>
            ) : null}
          </CollapsibleDetailsCard>

          <GlassCard padding={16} className="tv-add-transfer__card">
            <span className="tv-add-transfer__label">{pick(T.toAccount)}</span>
            <TargetAccounts
              mode={s.targetMode}
              banks={screen.bankAccounts}
              selectedId={selectedId}
              onSelect={(a) => screen.chooseAccount(a)}
              onAddAccount={() =>
                void navigation
                  .push<boolean>(RoutePath.createFinancialAccounts, { title: T.addAccount, submitLabel: T.createAccount, isAddMode: true, showStepIndicator: false })
                  .then((added) => (added === true ? screen.accountAdded(ui) : undefined))
                  .catch(() => undefined)
              }
              noAccounts={pick(T.noAccounts)}
            />
          </GlassCard>

          <GlassCard padding={16} className="tv-add-transfer__card">
            <label className="tv-add-transfer__label" htmlFor="add-transfer-notes">
              {pick(T.notes)}
            </label>
            <div className={decorationClassName(appInputDecoration(pick(T.notesHint)))}>
              <textarea
                id="add-transfer-notes"
                ref={refs.notes}
                className="tv-input__field"
                rows={3}
                value={s.notes}
                placeholder={pick(T.notesHint)}
                enterKeyHint="done"
                onChange={(e) => screen.setNotes(e.target.value)}
              />
            </div>
            <FormError block="tv-add-transfer" text={screen.notesError ? pick(screen.notesError) : null} />
          </GlassCard>

          <button
            type="button"
            className="tv-button tv-button--filled tv-button--full tv-add-transfer__save"
            disabled={!screen.canSave}
            aria-busy={s.isSaving || undefined}
            data-testid="add-transfer-save"
            onClick={() => void screen.save(ui)}
          >
            {s.isSaving ? <span className="tv-spinner tv-spinner--small" role="status" aria-label={pick(T.save)} /> : <span>{pick(T.save)}</span>}
          </button>
        </div>
      </div>
    </GradientBackground>
  );
}

/**
 * Draws the receiving side for the chosen mode and keeps no state: the selection comes in as
 * selectedId and goes out through onSelect. Cash and debt have one fixed target each, so they show
 * a tile with nothing to choose. Bank mode lists the accounts, wallets included, and ends with the
 * button that adds another.
 */
function TargetAccounts(props: {
  mode: TargetMode;
  banks: readonly JsonMap[];
  selectedId: string;
  onSelect: (account: JsonMap) => void;
  onAddAccount: () => void;
  noAccounts: string;
}) {
  // Decided before the accounts are looked at, so an empty account list has no effect on cash or
  // debt.
  if (props.mode === 'cash' || props.mode === 'debt') {
    const cash = props.mode === 'cash';
    return (
      <div className="tv-add-transfer__fixed-account" data-testid={`target-${props.mode}`}>
        <Icon name={cash ? 'cash' : 'debt'} size={26} />
        <div>
          <strong>{cash ? T.cashTile : T.debtTile}</strong>
          <span>{cash ? T.cashTileSub : T.debtTileSub}</span>
        </div>
        <bdi dir="ltr">ILS</bdi>
      </div>
    );
  }
  // Reached only in bank mode. An empty list gives the message alone, in place of the cards and
  // the button below them.
  if (props.banks.length === 0) return <p className="tv-add-transfer__no-accounts">{props.noAccounts}</p>;
  return (
    <div className="tv-add-transfer__accounts">
      {props.banks.map((account) => (
        <AccountDetailsCard
          key={String(account['id'] ?? '')}
          account={account}
          isSelected={String(account['id'] ?? '') === props.selectedId}
          icon={account['accountType'] === 'bank' ? 'bank' : 'wallet'}
          onTap={() => props.onSelect(account)}
          showDetails={false}
        />
      ))}
      <button type="button" className="tv-add-transfer__add-account" onClick={props.onAddAccount}>
        <Icon name="add" size={20} />
        <span>{T.addAccount}</span>
      </button>
    </div>
  );
}
