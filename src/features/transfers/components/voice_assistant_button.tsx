// The add-transfer screen's "مساعد صوتي" button. It runs the voice assistant
// and hands its result ({customer?, voicePrefill?}) to the screen; a refusal
// shows its text for 4 s in the error style.
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useOwnedNotifier } from '../../../core/state/react_bindings';
import { voiceAssistantTexts as T } from '../texts_voice';
import { VoiceAssistantNotifier, type VoiceAssistantDeps, type VoiceAssistantResult } from '../voice/voice_assistant';

/**
 * The constant and the type share a name, so the same import serves as value and as type. A new
 * entry here widens the type by itself, and its value is written to the button's data-style
 * attribute.
 */
export const VoiceAssistantButtonStyle = { floatingAction: 'floatingAction' } as const;
export type VoiceAssistantButtonStyle = (typeof VoiceAssistantButtonStyle)[keyof typeof VoiceAssistantButtonStyle];

const messageMs = 4000;

export interface VoiceAssistantButtonProps {
  /** What the assistant runs on; read once, when the button is first shown. */
  deps: VoiceAssistantDeps;
  /** `AddTransferScreenState.applyVoiceResult`. */
  onResult: (result: VoiceAssistantResult) => void | Promise<void>;
  /**
   * floatingAction when left out.
   */
  style?: VoiceAssistantButtonStyle;
}

/**
 * Hidden from screen readers because the label beside it already names the button. The stroke
 * takes the button's text colour.
 */
function MicIcon() {
  return (
    <svg className="tv-icon" width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3M9 21h6" />
    </svg>
  );
}

/**
 * The notifier owns the state of a run, and this component only mirrors it: busy disables the
 * button and swaps the microphone for a spinner, and the capturing status adds the listening
 * panel. What the run ends with is handled in run, not in the drawing.
 */
export function VoiceAssistantButton(props: VoiceAssistantButtonProps) {
  const l10n = useAppLocalizations();
  const messenger = useMessenger();
  const isShown = useIsShown();
  const assistant = useOwnedNotifier(() => new VoiceAssistantNotifier(props.deps));
  const busy = assistant.isBusy;
  // Kept apart from busy, since the panel belongs to the capturing status alone and not to other
  // work the notifier may be busy with.
  const listening = assistant.state.status === 'capturing';

  // Each run ends in one of three ways: the result goes to the screen, a message is shown, or
  // nothing happens.
  const run = async () => {
    const result = await assistant.start();
    // The screen may have been left while the user was speaking. Its result is then dropped and no
    // message appears over whatever is shown next.
    if (!isShown()) return;
    if (result) {
      await props.onResult(result);
      return;
    }
    // Read after the run has ended, because the run itself sets it. A run with neither result nor
    // message ends silently.
    const message = assistant.state.errorMessage;
    if (message) {
      messenger.showSnackBar({ backgroundColor: AppColors.error, durationMs: messageMs, content: <span>{l10n.pick(message.ar, message.en)}</span> });
    }
  };

  // The panel has a fixed position, so its appearing does not shift the button or its neighbours.
  // It is a polite status region, so screen readers announce it without interrupting. Partial text
  // appears once there is some, with dir="auto" because the spoken words may run in another
  // direction than the app's language.
  return (
    <>
      <button
        type="button"
        className="tv-button tv-button--filled tv-voice-assistant-button"
        data-style={props.style ?? VoiceAssistantButtonStyle.floatingAction}
        data-testid="voice-assistant-button"
        style={{ minBlockSize: 44, paddingInline: 12, gap: 6, fontSize: 13, whiteSpace: 'nowrap', flex: 'none' }}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={() => void run()}
      >
        {busy ? <span className="tv-spinner tv-spinner--small" role="status" /> : <MicIcon />}
        <span>{T.button}</span>
      </button>
      {listening ? (
        <div
          className="tv-voice-assistant-listening"
          role="status"
          aria-live="polite"
          data-testid="voice-assistant-listening"
          style={{
            position: 'fixed',
            insetInline: 16,
            insetBlockStart: 84,
            zIndex: 20,
            padding: '12px 16px',
            borderRadius: 14,
            background: AppColors.primary,
            color: '#fff',
            boxShadow: '0 6px 18px rgba(0,0,0,0.25)',
            fontSize: 14,
            lineHeight: 1.5,
          }}
        >
          <div>{l10n.pick(T.listening.ar, T.listening.en)}</div>
          {assistant.state.partialText !== '' ? (
            <div dir="auto" data-testid="voice-assistant-partial" style={{ fontWeight: 600, marginBlockStart: 4 }}>
              {assistant.state.partialText}
            </div>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
