// The close of the first-run set-up at "/dashboard": what was created (the
// profile and the accounts), and the way on to the PIN set-up.
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { LabelValueText } from '../../../core/app/components/label_value_text';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { bankLogoImage } from '../../../core/app/components/account_label';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation, useHoldBack } from '../../../core/app/routing/route_context';
import { pinSetupRoute } from '../../../core/app/routing/route_paths';
import { PreferenceKey } from '../../../core/session/session_keys';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { textOf, type JsonMap } from '../../../core/json';
import { integerOrNull } from '../../../core/sync/download/value_readers';
import type { PreferencesStore } from '../../../platform/preferences/types';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import { setupSummaryProvider } from '../notifiers/setup_summary_notifier';
import './setup_complete.css';

/** Nothing when the preferences store is not open. */
export async function markReachedDashboardAfterSetup(prefs: PreferencesStore): Promise<void> {
  // The write is awaited, so a caller that awaits this function goes on only when the flag is
  // stored.
  if (prefs.isOpen) await prefs.setBool(PreferenceKey.merchantSetupReachedDashboard, true);
}

/**
 * Returns the first non-empty text among the keys, in the order given, or an empty text when none
 * has one. With 'phoneNumber' empty and 'phone' holding "0599", the result is "0599". This lets
 * one tile read profiles that name the same value differently.
 */
const firstText = (m: JsonMap, ...keys: string[]) => {
  for (const k of keys) {
    const v = textOf(m[k]);
    if (v !== '') return v;
  }
  return '';
};

/**
 * Draws one account from a loosely typed record, so each value is read with care for gaps: number
 * and IBAN lines vanish when empty, and an empty currency shows as ILS. `position` counts from one
 * for the reader; the caller passes the list index plus one.
 */
function AccountSummaryCard(props: { position: number; account: JsonMap }) {
  const l10n = useAppLocalizations();
  const t = (ar: string, en: string) => l10n.pick(ar, en);
  // Two values are compared strictly in the markup: only the exact text 'wallet' gives the wallet
  // icon and anything else the bank one, and only a real `true` gives the default badge, not 1 or
  // "true".
  const a = props.account;
  const name = textOf(a['accountName']);
  // An account without a name still needs a background, so the lookup is given 'default' in its
  // place. The visible title has a fallback of its own, the translated word for a bank.
  const logo = bankLogoImage(name !== '' ? name : 'default', integerOrNull(a['accountTypeId']));
  // An empty text here means that the whole line is left out, label included.
  const number = textOf(a['accountNumber']);
  const iban = textOf(a['iban']);
  return (
    <div className="tv-setup-account" data-testid="setup-account-card" style={{ backgroundImage: `url("${logo}")` }}>
      <div className="tv-setup-account__shade" />
      <div className="tv-setup-account__content">
        <div className="tv-setup-account__top">
          <span className="tv-setup-account__kind">
            <Icon name={a['accountType'] === 'wallet' ? 'wallet' : 'bank'} size={18} />
            {`${t('حساب', 'Account')} ${props.position}`}
          </span>
          {a['isDefault'] === true ? (
            <span className="tv-setup-account__default" data-testid="default-badge">
              <Icon name="star" size={14} />
              {t('افتراضي', 'Default')}
            </span>
          ) : null}
        </div>
        <p className="tv-setup-account__name">{name !== '' ? name : t('بنك', 'Bank')}</p>
        {number !== '' ? <p className="tv-setup-account__line">{`${t('رقم الحساب', 'Account Number')}: ${number}`}</p> : null}
        {iban !== '' ? <p className="tv-setup-account__line">{`${t('أيبان', 'IBAN')}: ${iban}`}</p> : null}
        <div className="tv-setup-account__bottom">
          <span>
            <small>{t('المالك', 'Owner')}</small>
            <strong>{textOf(a['ownerName'])}</strong>
          </span>
          <span className="tv-setup-account__currency">
            <small>{t('العملة', 'Currency')}</small>
            <strong>{textOf(a['currency']) || 'ILS'}</strong>
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the summary held by `setupSummaryProvider` and changes nothing in it. The two cards are
 * independent: the profile card needs a profile and the accounts card at least one account, so
 * with neither the merchant still sees the title and the button. Account cards are keyed by their
 * id, or by their index when the id is empty.
 */
export function SetupCompleteScreen() {
  const l10n = useAppLocalizations();
  const t = (ar: string, en: string) => l10n.pick(ar, en);
  const container = useContainer();
  // Only the preferences of this environment are used here, to store the flag when the merchant
  // moves on.
  const env = container.read(accountsEnvironmentProvider);
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  // Watched rather than read once, so the cards follow when the summary changes after the first
  // render.
  const state = useWatchState(setupSummaryProvider);
  // A constant lets the null check in the markup hold for the uses of the profile inside that
  // card.
  const profile = state.profile;
  // The browser's back leaves the screen where it is.
  useHoldBack(true);

  // The order matters: the flag is stored first and the route changes after it, so the next screen
  // does not open ahead of the write. With a closed preferences store the first step does nothing
  // and the navigation still follows.
  const goToDashboard = async () => {
    await markReachedDashboardAfterSetup(env.preferences);
    // The way on is the PIN set-up, with `isForSetup` telling that route it was opened from the
    // first run. The check comes after the await because the screen may have been left during the
    // write, and navigating then would pull the merchant away from where they are.
    if (isShown()) navigation.go(pinSetupRoute, { isForSetup: true });
  };

  return (
    <GradientBackground>
      <div className="tv-safe-area tv-setup-complete" data-screen="SetupCompleteScreen">
        <div className="tv-setup-complete__column">
          <div className="tv-setup-complete__mark">
            <Icon name="check" size={40} />
          </div>
          <h1 className="tv-setup-complete__title">{t('اكتمل الإعداد!', 'Setup Complete!')}</h1>
          <p className="tv-setup-complete__subtitle">{t('تم إنشاء حسابك بنجاح', 'Your account has been successfully created')}</p>
          {profile ? (
            <GlassCard padding={20} borderRadius={20}>
              <h2 className="tv-setup-complete__section">
                <Icon name="person" size={20} />
                {t('المعلومات الشخصية', 'Personal Information')}
              </h2>
              <div className="tv-setup-complete__tiles" data-testid="setup-profile">
                <LabelValueText label={t('الاسم الكامل', 'Full Name')} value={firstText(profile, 'fullName', 'name')} />
                <LabelValueText label={t('اسم المتجر', 'Business Name')} value={firstText(profile, 'businessName', 'store_name', 'storeName')} />
                <LabelValueText label={t('رقم الهاتف', 'Phone Number')} value={firstText(profile, 'phoneNumber', 'phone')} />
                <LabelValueText label={t('البريد الإلكتروني', 'Email Address')} value={firstText(profile, 'email')} />
              </div>
            </GlassCard>
          ) : null}
          {state.accounts.length > 0 ? (
            <GlassCard padding={20} borderRadius={20}>
              <h2 className="tv-setup-complete__section">
                <Icon name="bank" size={20} />
                {t('الحسابات المالية', 'Financial Accounts')}
              </h2>
              <div className="tv-setup-complete__accounts">
                {state.accounts.map((a, i) => (
                  <AccountSummaryCard key={textOf(a['id']) || i} position={i + 1} account={a} />
                ))}
              </div>
            </GlassCard>
          ) : null}
          <p className="tv-setup-complete__ready">{t('هل أنت مستعد لبدء تتبع تحويلاتك المالية؟', 'Ready to start tracking your money transfers?')}</p>
          <button type="button" className="tv-setup-complete__go" onClick={() => void goToDashboard()} data-testid="go-to-dashboard">
            {t('انتقل إلى لوحة التحكم', 'Go to Dashboard')}
          </button>
        </div>
      </div>
    </GradientBackground>
  );
}
