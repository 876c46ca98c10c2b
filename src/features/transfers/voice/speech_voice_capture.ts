// The voice capture of the add-transfer screen: the device's speech recogniser
// in the app's language, then our transcript reader. Only the words are used;
// no recording is made or kept.
import type { JsonMap } from '../../../core/json';
import type { CustomerModel } from '../../../core/models/customer_model';
import { MicrophoneDeniedError, SpeechUnavailableError, type SpeechRecognizer } from '../../../platform/speech/types';
import { readTranscript } from './transcript_reader';
import { VoiceCaptureRefusedError, VoiceEntryUnavailableError, type VoiceCaptureService } from './voice_assistant';

export interface SpeechVoiceCaptureDeps {
  speech: SpeechRecognizer;
  /** The app's language; the recogniser listens for it. */
  language(): 'ar' | 'en';
  /** The merchant's customers, read at the end of each capture. */
  customers(): readonly CustomerModel[] | Promise<readonly CustomerModel[]>;
  /** The merchant's account maps, for the account named. */
  accounts(): readonly JsonMap[];
}

export function speechVoiceCapture(deps: SpeechVoiceCaptureDeps): VoiceCaptureService {
  return {
    async capture({ supportsPartial, onPartial }) {
      let transcript: string;
      try {
        transcript = await deps.speech.listen({ language: deps.language(), partialResults: supportsPartial, onPartial });
      } catch (e) {
        if (e instanceof SpeechUnavailableError) throw new VoiceEntryUnavailableError();
        if (e instanceof MicrophoneDeniedError) throw new VoiceCaptureRefusedError('microphoneDenied');
        throw e;
      }
      if (transcript.trim() === '') throw new VoiceCaptureRefusedError('notHeard');
      const { customer, prefill } = readTranscript(transcript, { customers: await deps.customers(), accounts: deps.accounts() });
      if (prefill['customerName'] === undefined && prefill['amount'] === undefined) throw new VoiceCaptureRefusedError('notUnderstood');
      return customer ? { customer, voicePrefill: prefill } : { voicePrefill: prefill };
    },
    stop: () => deps.speech.cancel(),
  };
}
