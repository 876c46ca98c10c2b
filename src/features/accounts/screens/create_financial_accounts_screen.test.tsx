// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { sessionUserSourceProvider } from '../../../core/session/current_user_role';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import { accountsRig, type AccountsRig } from '../repositories/accounts_test_support';
import { CreateFinancialAccountsScreen } from './create_financial_accounts_screen';
import { renderScreen, settle, typeInto, type ScreenRig } from './onboarding_test_support';

/**
 * Renders the account creation step against a rig of the accounts environment and session, then
 * checks what the merchant sees and what gets stored. Tests begin with `open`, which fills the two
 * variables below; `cards` reads the screen from there and the teardown empties both. Interactions
 * are followed by `settle` so that pending work and the resulting render finish before the
 * assertions.
 */
let accounts: AccountsRig | undefined;
let screen: ScreenRig | undefined;
// The screen is unmounted before its rig closes, so nothing mounted still uses a closed rig.
// Clearing both variables keeps a test whose `open` fails from tearing down the previous test's
// objects again.
afterEach(() => {
  screen?.unmount();
  accounts?.close();
  screen = undefined;
  accounts = undefined;
});

/**
 * With null label and title the screen falls back to its own texts, which is why the tests can
 * look for "Finish Setup".
 */
const firstRun = { isAddMode: false, showStepIndicator: true, stepCount: 3, submitLabel: null, title: null };

async function open(role: 'owner' | 'employee' = 'owner', language: 'ar' | 'en' = 'en') {
  accounts = await accountsRig();
  // The user is set before rendering because the role decides which view the screen returns.
  accounts.session.sessionUserMemory = { id: '1', role, name: 'Samer', phone: '0599887766' };
  screen = await renderScreen(<CreateFinancialAccountsScreen {...firstRun} />, {
    language,
    overrides: [accountsEnvironmentProvider.overrideWithValue(accounts.env), sessionUserSourceProvider.overrideWithValue(accounts.session)],
  });
  // Until the accounts are loaded an owner sees just a spinner, so no card could be found without
  // this wait.
  await settle();
  return screen;
}

/**
 * Queries the document afresh on each call, so cards added since the last call are included;
 * `open` must have run first.
 */
const cards = () => [...screen!.host.querySelectorAll('[data-testid="account-card"]')];

describe('the create-financial-accounts step', () => {
  it('shows an employee only that adding accounts is the owner’s', async () => {
    const s = await open('employee');
    expect(s.host.textContent).toContain('إضافة الحسابات متاحة فقط للمالك');
    expect(cards()).toHaveLength(0);
    expect(s.host.querySelector('[data-testid="submit-accounts"]')).toBeNull();
  });

  it('starts the first run with one default bank from the profile, without a way to remove it', async () => {
    const s = await open();
    expect(cards()).toHaveLength(1);
    expect(s.host.querySelector('[data-testid="remove-account"]')).toBeNull();
    expect(s.host.textContent).toContain('Step 2 of 3 - Financial Accounts');
    expect(s.host.textContent).toContain('Finish Setup');
    const owner = cards()[0].querySelector('input') as HTMLInputElement;
    expect(owner.value).toBe('Samer');
    expect(cards()[0].querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('true');
  });

  // Back is refused in two ways here: the button shows a message without navigating, and the
  // browser's back is held.
  it('keeps the merchant on the step while the set-up is unfinished', async () => {
    const s = await open();
    s.button('Back').click();
    await settle();
    expect(s.snackBar()).toContain('Finish Setup');
    expect(s.navigations).toEqual([]);
    expect(s.backHeld()).toBe(true);
  });

  it('adds PalPay and then Jawwal Pay, each removable, and a wallet has no account number field', async () => {
    const s = await open();
    s.button('Add Another Account').click();
    await settle();
    s.button('Add Another Account').click();
    await settle();
    // The third input of a card holds the account name, so this checks both the order and the
    // names suggested for added accounts.
    expect(cards().map((c) => (c.querySelectorAll('input')[2] as HTMLInputElement).value)).toEqual(['بنك فلسطين', 'PalPay (بال باي)', 'Jawwal Pay (جوال باي)']);
    // The first card gains a remove button too, once it is no longer the only one.
    expect(s.host.querySelectorAll('[data-testid="remove-account"]')).toHaveLength(3);
    expect(cards()[1].textContent).not.toContain('Account Number');
    expect(cards()[0].textContent).toContain('Account Number');
  });

  it('shows each field’s message on its card and goes on to the summary once fixed', async () => {
    const s = await open();
    const phone = cards()[0].querySelector('input[type="tel"]') as HTMLInputElement;
    // Nine digits, one fewer than the valid 0599887766 typed later.
    typeInto(phone, '059988776');
    await settle();
    s.button('Finish Setup').click();
    await settle();
    expect(cards()[0].textContent).toContain('Please enter a valid phone number');
    expect(s.snackBar()).toContain('يرجى تصحيح الأخطاء في الحقول المطلوبة');
    // A second refused attempt does not leave its message queued behind the first.
    s.button('Finish Setup').click();
    await settle();
    typeInto(phone, '0599887766');
    await settle();
    s.button('Finish Setup').click();
    await settle();
    expect(s.navigations).toEqual(['go /dashboard']);
    // Had the second refusal been queued, hiding the first message would bring it up here.
    expect(s.snackBar()).toBeNull();
    // A single row also shows that the two refused attempts stored nothing.
    expect(await accounts!.db.select('SELECT phone_number, is_synced FROM financial_accounts')).toEqual([{ phone_number: '0599887766', is_synced: 0 }]);
  });
});
