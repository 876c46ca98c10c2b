// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { NodePreferences } from '../../../platform/preferences/node';
import type { VoiceConfig } from '../voice/voice_config';
import { unavailableVoiceCapture, type VoiceAssistantResult, type VoiceCaptureService } from '../voice/voice_assistant';
import { VoicePreferences } from '../voice/voice_preferences';
import { VoiceAssistantButton } from './voice_assistant_button';

// Has to be set before the first render, because React warns about act calls in an environment
// that does not declare support for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One slot is enough, as each test renders a single button; a second render in the same test would
 * overwrite the first teardown. Clearing it after use keeps a later test that fails before
 * rendering from unmounting twice.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/**
 * Mounts the button with the real notifier, messenger and preferences class. Only the edges are
 * replaced: the config fetch, the capture, the user id and the store. Results collect in an array,
 * so a test can tell "handed over once" from "never handed over".
 */
async function render(options: { config: VoiceConfig | null; capture: VoiceCaptureService; language?: AppLanguageCode }) {
  const results: VoiceAssistantResult[] = [];
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  // A new store for each render, so nothing the assistant saves in one test can affect the next.
  const store = new NodePreferences();
  const deps = {
    configApi: () => ({ fetchConfig: async () => options.config }),
    preferences: new VoicePreferences(() => store),
    capture: options.capture,
    userId: () => 'u1',
  };
  await act(async () =>
    root.render(
      <AppLocalizationsProvider languageCode={options.language ?? 'ar'}>
        <MessengerContext.Provider value={messenger}>
          <VoiceAssistantButton deps={deps} onResult={(r) => void results.push(r)} />
          <MessagesHost />
        </MessengerContext.Provider>
      </AppLocalizationsProvider>,
    ),
  );
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  const button = () => host.querySelector<HTMLButtonElement>('[data-testid="voice-assistant-button"]')!;
  return {
    button,
    results,
    // The async act also waits for promises that are already settled, so with a scripted capture
    // the whole run is over when tap returns.
    tap: () => act(async () => button().click()),
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
  };
}

/**
 * Lets a run through: the kill switch is off and the daily limit is far above the single run a
 * test makes.
 */
const open: VoiceConfig = { killSwitch: false, dailyLimit: 50, supportsPartial: false };
/**
 * Answers at once with a fixed result, so no test has to wait for it or stop it.
 */
const scripted = (result: VoiceAssistantResult): VoiceCaptureService => ({ capture: async () => result, stop: () => undefined });

describe('VoiceAssistantButton', () => {
  it('shows its label and hands the result to the screen', async () => {
    const result = { voicePrefill: { amount: 150, toAccountHint: 'محفظة' } };
    const r = await render({ config: open, capture: scripted(result) });
    expect(r.button().textContent).toBe('مساعد صوتي');
    await r.tap();
    expect(r.results).toEqual([result]);
    expect(r.snackBar()).toBeNull();
  });

  // Covers three refusals: the kill switch, a device without voice capture, and an amount of
  // "lots", which is not a number. The exact text tells them apart, so a run refused for the wrong
  // reason fails too.
  it.each([
    ['ar', { ...open, killSwitch: true }, scripted({ voicePrefill: {} }), 'المساعد الصوتي متوقف حالياً'],
    ['en', { ...open, killSwitch: true }, scripted({ voicePrefill: {} }), 'The voice assistant is turned off for now'],
    ['ar', open, unavailableVoiceCapture, 'الإدخال الصوتي غير متاح على هذا الجهاز'],
    ['en', open, scripted({ voicePrefill: { amount: 'lots' } }), 'The voice assistant result could not be read'],
  ] as const)('in %s shows a refusal and hands nothing over', async (language, config, capture, text) => {
    const r = await render({ config, capture, language });
    await r.tap();
    expect(r.results).toEqual([]);
    expect(r.snackBar()).toBe(text);
  });

  it('is disabled with a spinner while the capture runs', async () => {
    // Assigned when the capture is called, so the tap has to come before release.
    let release!: (r: VoiceAssistantResult) => void;
    const r = await render({ config: open, capture: { capture: () => new Promise((done) => (release = done)), stop: () => undefined } });
    await r.tap();
    expect(r.button().disabled).toBe(true);
    expect(r.button().querySelector('.tv-spinner')).not.toBeNull();
    // The key with an undefined value is no mismatch below, since toEqual ignores undefined
    // properties.
    await act(async () => release({ customer: undefined, voicePrefill: { amount: 5 } }));
    expect(r.button().disabled).toBe(false);
    expect(r.results).toEqual([{ voicePrefill: { amount: 5 } }]);
  });
});
