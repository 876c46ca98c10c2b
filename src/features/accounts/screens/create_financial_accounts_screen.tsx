// The step on which a merchant creates financial accounts: the second first-run
// step at "/create-financial-accounts", and, opened on top of another page, the
// form that adds one account to those the merchant has.
import { createRef, useEffect, useReducer, useRef } from 'react';
import { AppTopBar } from '../../../core/app/components/app_top_bar';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useSubmit } from '../../../core/app/fields/use_submit';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useAppNavigation, useHoldBack } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { CreateFinancialAccountsArgs } from '../../../core/app/routing/route_args';
import { isMerchantSetupComplete } from '../../../core/app/routing/session_flags';
import { AppColors } from '../../../core/app/theme/app_theme';
import { readCachedAccountTypes } from '../../../core/models/account_types_cache';
import type { FinancialAccountDraft } from '../../../core/models/financial_account_draft';
import { UserRole } from '../../../core/session/session_user';
import { useCurrentUserRole } from '../../../core/session/current_user_role';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { AccountCard, draftTextKeys, type DraftInputRefs, type DraftTextValues } from '../components/account_card';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import { accountCount, accountNameSuggestions, onboardingAccountsProvider } from '../notifiers/onboarding_accounts_notifier';
import './create_financial_accounts.css';

/**
 * Lets an owner edit account drafts held by a notifier and save them together. Typed text is kept
 * per draft id in refs and also sent to the notifier, while saving hands the whole text map to
 * `validateAndSave`. A null result leaves the screen; a string is shown as an error and the
 * merchant stays. Loading has to finish before the cards appear, since each draft's text is seeded
 * from it just once.
 */
export type CreateFinancialAccountsProps = CreateFinancialAccountsArgs;

/** An opening balance as the field shows it: empty for none or 0, whole numbers without a point. */
export function balanceText(balance: number | null): string {
  if (balance === null || balance === 0) return '';
  // The shortest decimal form is used: 150.0 gives "150" and 12.50 gives "12.5".
  return String(balance);
}

/**
 * Used when a draft has no text entry yet. Missing account number and IBAN become empty strings
 * because the text values are plain strings.
 */
function initialTexts(d: FinancialAccountDraft): DraftTextValues {
  return {
    ownerName: d.ownerName,
    phoneNumber: d.phoneNumber,
    accountName: d.accountName,
    accountNumber: d.accountNumber ?? '',
    iban: d.iban ?? '',
    balance: balanceText(d.balance),
  };
}

/**
 * Builds one ref for each text key. The cast is needed because `Object.fromEntries` loses the key
 * names.
 */
function newInputs(): DraftInputRefs {
  return Object.fromEntries(draftTextKeys.map((k) => [k, createRef<HTMLInputElement>()])) as DraftInputRefs;
}

/**
 * The hooks all run before the first early return, since React needs the same hooks in the same
 * order on each render. A new hook must therefore go above the role check.
 */
export function CreateFinancialAccountsScreen(props: CreateFinancialAccountsProps) {
  const l10n = useAppLocalizations();
  const t = (ar: string, en: string) => l10n.pick(ar, en);
  const container = useContainer();
  const env = container.read(accountsEnvironmentProvider);
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const isShown = useIsShown();
  // This read gives the object whose methods are called; the watch below is what renders the
  // screen again when the state changes.
  const notifier = container.read(onboardingAccountsProvider);
  const state = useWatchState(onboardingAccountsProvider);
  const submit = useSubmit();
  // Both maps are keyed by draft id, not position, so removing one card leaves the others' text
  // and refs in place.
  const texts = useRef(new Map<string, DraftTextValues>());
  const inputs = useRef(new Map<string, DraftInputRefs>());
  // Changing a ref does not render, so the handlers call this after they alter the maps.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Runs after the first render and again if the mode changes. It precedes the role check, so it
  // also runs for users who are shown the locked view.
  useEffect(() => {
    void notifier.load(props.isAddMode);
  }, [notifier, props.isAddMode]);
  // Leaving is allowed when adding to existing accounts or once the set-up is complete. The same
  // value governs the on-screen back button, so both ways back agree.
  const backAllowed = props.isAddMode || isMerchantSetupComplete(env.preferences);
  // The browser's back does nothing while the first set-up is unfinished.
  useHoldBack(!backAllowed);

  const title = props.title ?? (props.isAddMode ? 'إضافة حساب جديد' : t('إنشاء الحسابات المالية', 'Create Financial Accounts'));
  const role = useCurrentUserRole();
  // Whatever role is not owner, including an absent one, gets the locked view with neither cards
  // nor submit button.
  if (role !== UserRole.owner) {
    return (
      <GradientBackground>
        <div className="tv-safe-area tv-create-accounts" data-screen="CreateFinancialAccountsScreen">
          <AppTopBar title={title} />
          <div className="tv-create-accounts__owner-only">
            <Icon name="lock" size={72} />
            <p>إضافة الحسابات متاحة فقط للمالك</p>
          </div>
        </div>
      </GradientBackground>
    );
  }
  // Stopping here keeps the seeding below from running on drafts that are not loaded yet.
  if (!state.isLoaded) {
    return (
      <GradientBackground>
        <div className="tv-safe-area tv-create-accounts tv-create-accounts--loading" data-screen="CreateFinancialAccountsScreen">
          <span className="tv-spinner" role="status" />
        </div>
      </GradientBackground>
    );
  }

  for (const d of state.drafts) {
    // An existing entry is never overwritten from the draft. Rebuilding the text each time would
    // erase input: typing the "0" of "0.5" would come back as empty, because `balanceText(0)` is
    // empty.
    if (!texts.current.has(d.id)) texts.current.set(d.id, initialTexts(d));
    if (!inputs.current.has(d.id)) inputs.current.set(d.id, newInputs());
  }
  const submitLabel = props.submitLabel ?? (props.isAddMode ? 'إنشاء الحساب' : t('إنهاء الإعداد', 'Finish Setup'));
  // The cached types are read just while the preferences are open; otherwise the suggestions are
  // worked out from an empty list.
  const types = env.preferences.isOpen ? readCachedAccountTypes(env.preferences) : [];
  const total = accountCount(state);

  const back = () => {
    if (!backAllowed) {
      messenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{t('إنهاء الإعداد', 'Finish Setup')}</span> });
      return;
    }
    // False tells the page below that nothing was added, against the true passed after a save.
    // With no page below, the main route is opened instead.
    if (navigation.canPop()) navigation.pop(false);
    else navigation.go(RoutePath.main);
  };

  const onText = (id: string, key: (typeof draftTextKeys)[number], value: string) => {
    const current = texts.current.get(id);
    // Input arriving for a draft whose entry is gone is dropped, so it cannot bring back a removed
    // account's text.
    if (!current) return;
    // The map entry is what the card shows and what saving sends; the notifier call below keeps
    // the draft itself in step.
    texts.current.set(id, { ...current, [key]: value });
    notifier.updateField(id, key, value);
    rebuild();
  };

  // The notifier decides whether the draft goes. If it stays in the state, the next render finds
  // no entry for its id and seeds a new one.
  const remove = (id: string) => {
    notifier.removeAccount(id);
    // A kept last draft starts its card afresh from its current values.
    texts.current.delete(id);
    inputs.current.delete(id);
    rebuild();
  };

  // Clicking submit starts one attempt that ends in `settle`, or in the `catch` when it throws.
  const onSubmit = () => {
    // Takes the focus out of the field being edited before the texts are collected. The optional
    // call covers a focused element that has no `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void submit.submit({
      // The strings are passed as typed, in a plain object keyed by draft id, so validation judges
      // what the merchant entered.
      send: () => notifier.validateAndSave(props.isAddMode, Object.fromEntries(texts.current), l10n),
      settle: (message) => {
        // The merchant may have moved on while the save ran; a pop at that point could close some
        // other page.
        if (!isShown()) return;
        if (message === null) {
          // An earlier attempt's message no longer applies.
          messenger.hideCurrentSnackBar();
          // An added account returns true to the page below, while the first run goes forward by
          // route.
          if (props.isAddMode) navigation.pop(true);
          else navigation.go(RoutePath.setupComplete);
          return;
        }
        // Each attempt's message replaces the last one's: a queued older one would show after the success.
        messenger.showSnackBar({ backgroundColor: AppColors.error, durationMs: 4000, content: <span>{message}</span> }, { hideCurrent: true });
      },
      // Matches `settle`: null is the one outcome that navigates away, so a refused attempt counts
      // as staying.
      leaves: (message) => message === null,
    }).catch((e: unknown) => {
      // Thrown values without a message are shown as their own text: an error with message "x" and
      // a plain thrown "x" both display x.
      if (isShown()) messenger.showSnackBar({ backgroundColor: AppColors.error, durationMs: 4000, content: <span>{String((e as Error)?.message ?? e)}</span> }, { hideCurrent: true });
    });
  };

  // Cards are keyed by draft id, so React keeps each card with its account when another is
  // removed. In the step bar the first two segments are marked done: with a `stepCount` of 3,
  // indexes 0 and 1 are filled and 2 is not. The submit button is disabled while a save runs,
  // which stops a second click from starting another.
  return (
    <GradientBackground>
      <div className="tv-safe-area tv-create-accounts" data-screen="CreateFinancialAccountsScreen">
        <div className="tv-create-accounts__column">
          <header className="tv-create-accounts__header">
            <button type="button" className="tv-icon-button tv-create-accounts__back" aria-label={t('رجوع', 'Back')} onClick={back}>
              <Icon name="arrowBack" size={22} />
            </button>
            <div>
              <h1 className="tv-create-accounts__title">{title}</h1>
              <p className="tv-create-accounts__subtitle">{t('أضف حسابًا واحدًا على الأقل للمتابعة', 'Add at least one account to continue')}</p>
            </div>
          </header>
          {props.showStepIndicator ? (
            <div className="tv-step-bar" aria-label={t('الخطوة 2 من 3 - الحسابات المالية', 'Step 2 of 3 - Financial Accounts')}>
              <div className="tv-step-bar__segments">
                {Array.from({ length: props.stepCount }, (_, i) => (
                  <span key={i} className={i < 2 ? 'tv-step-bar__segment tv-step-bar__segment--done' : 'tv-step-bar__segment'} />
                ))}
              </div>
              <p className="tv-step-bar__caption">{t('الخطوة 2 من 3 - الحسابات المالية', 'Step 2 of 3 - Financial Accounts')}</p>
            </div>
          ) : null}
          {state.drafts.map((d, index) => (
            <AccountCard
              key={d.id}
              draft={d}
              index={index}
              totalCount={total}
              texts={texts.current.get(d.id)}
              inputs={inputs.current.get(d.id)}
              suggestions={accountNameSuggestions(d.accountType, types)}
              l10n={l10n}
              onText={(key, value) => onText(d.id, key, value)}
              onField={(key, value) => notifier.updateField(d.id, key, value)}
              onRemove={() => remove(d.id)}
            />
          ))}
          <button type="button" className="tv-create-accounts__add" onClick={() => notifier.addAccount()} data-testid="add-another-account">
            <Icon name="add" size={20} />
            <span>{t('أضف حسابًا آخر', 'Add Another Account')}</span>
          </button>
        </div>
        <footer className="tv-create-accounts__footer">
          <button type="button" className="tv-create-accounts__submit" disabled={submit.isBusy} onClick={onSubmit} data-testid="submit-accounts">
            {submit.isBusy ? (
              <span className="tv-spinner tv-spinner--small" role="status" />
            ) : (
              <>
                <span>{submitLabel}</span>
                <Icon name="arrowForward" size={20} />
              </>
            )}
          </button>
        </footer>
      </div>
    </GradientBackground>
  );
}
