// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import { FinancialAccountDraft } from '../../../core/models/financial_account_draft';
import { OnboardingRepository } from '../repositories/onboarding_repository';
import { renderScreen, settle, typeInto, type ScreenRig } from '../screens/onboarding_test_support';
import { showRenameAccountDialog } from './rename_account_dialog';

/**
 * Kept at module level so that afterEach can unmount the screen even when an expectation fails
 * midway. It is assigned by `open`, and cleared so that a later test can't unmount the same screen
 * twice.
 */
let rig: ScreenRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/** The server's side is the repository's own test; here it answers as told. */
class AnsweringRepository extends OnboardingRepository {
  readonly renames: string[] = [];
  constructor(private readonly answer: () => Promise<string>) {
    // The empty environment is enough because the save calls only `updateAccountNameOnline` on the
    // repository, which is overridden below.
    super({} as never);
  }
  override updateAccountNameOnline(_account: FinancialAccountDraft, newName: string): Promise<string> {
    this.renames.push(newName);
    return this.answer();
  }
}

/**
 * The owner name is what the typed text is compared with after trimming, so the cases below depend
 * on it being 'Mona'.
 */
const account = FinancialAccountDraft.fromMap({ id: 'a1', slug: 'ac-1', ownerName: 'Mona', phoneNumber: '0599000000', accountType: 'bank', accountName: 'بنك فلسطين' });

async function open(options: { isOnline: () => Promise<boolean>; answer?: () => Promise<string> }) {
  let messenger!: Messenger;
  function Opener() {
    messenger = useMessenger();
    return null;
  }
  // Rendering has to come first: `messenger` gets its value only while Opener renders inside the
  // host.
  rig = await renderScreen(<Opener />);
  const repo = new AnsweringRepository(options.answer ?? (async () => 'تم تحديث الحساب'));
  const isOnline = vi.fn(options.isOnline);
  let result: Promise<boolean | undefined> | undefined;
  await act(async () => {
    result = showRenameAccountDialog(messenger, account, { repo, isOnline });
  });
  const r = rig;
  const input = () => r.host.querySelector<HTMLInputElement>('[role="dialog"] input')!;
  // Takes the last button of the sheet, so a button rendered after the submit button would be
  // clicked in its place.
  const saveButton = () => [...r.host.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].at(-1)!;
  return {
    messenger,
    repo,
    isOnline,
    result: result!,
    input,
    saveButton,
    error: () => r.host.querySelector('[role="alert"]')?.textContent ?? null,
    isOpen: () => r.host.querySelector('[role="dialog"]') !== null,
    type: (text: string) => act(() => typeInto(input(), text)),
    save: async () => {
      await act(async () => saveButton().click());
      await settle();
    },
    // React listens at the root container, so the key event must bubble to reach the field's
    // handler.
    pressDone: () => act(() => void input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))),
  };
}

describe('the rename sheet', () => {
  it('offline says the rename needs the internet, keeps the sheet open, and typing clears the text', async () => {
    const s = await open({ isOnline: async () => false });
    await s.type('Mona Ali');
    await s.save();
    expect([s.error(), s.isOpen(), s.saveButton().disabled, s.input().value]).toEqual([
      'ميزة تعديل اسم الحساب مفعّلة في حال الاتصال بالإنترنت فقط',
      true,
      false,
      'Mona Ali',
    ]);
    await s.type('Mona Alix');
    expect(s.error()).toBeNull();
    // The refusal comes before the repository is asked, so no name was recorded.
    expect(s.repo.renames).toEqual([]);
  });

  // '  Mona ' trims to 'Mona', the name the account already has, so the sheet closes with false,
  // sends no rename and shows no notice.
  it.each([
    ['a new name', 'Mona Ali', true, ['Mona Ali']],
    ['the same name with blanks around it', '  Mona ', false, []],
  ])('saving %s closes the sheet with %s', async (_case, typed, result, renames) => {
    const s = await open({ isOnline: async () => true, answer: async () => 'تم تعديل الاسم' });
    await s.type(typed);
    await s.save();
    expect([await s.result, s.isOpen(), s.repo.renames]).toEqual([result, false, renames]);
    const bar = s.messenger.state.snackBar;
    expect(bar ? [rig!.snackBar(), bar.backgroundColor, bar.durationMs] : null).toEqual(result ? ['تم تعديل الاسم', AppColors.success, 4000] : null);
  });

  it('while saving the button is disabled and the keyboard’s done starts nothing more', async () => {
    // The connection check stays pending until the test calls this, which holds the save halfway
    // while the second key press arrives.
    let goOnline!: (online: boolean) => void;
    const s = await open({ isOnline: () => new Promise((resolve) => (goOnline = resolve)) });
    await s.type('Mona Ali');
    await s.pressDone();
    // The first press has already set the `saving` ref, so this one returns before it reaches the
    // connection check.
    await s.pressDone();
    expect([s.saveButton().disabled, s.saveButton().querySelector('[role="status"]') !== null]).toEqual([true, true]);
    await act(async () => goOnline(true));
    await settle();
    // A second save would have shown up as two connection checks or two recorded names.
    expect([s.isOnline.mock.calls.length, s.repo.renames, await s.result]).toEqual([1, ['Mona Ali'], true]);
  });
});
