// The voice assistant behind the add-transfer screen's button: it reads the
// server's voice configuration once, and lets a capture run only when the kill
// switch is off and the user has uses left on this local day.
import { localDateYmd } from '../../../core/dates';
import { errorText } from '../../../core/errors';
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { CustomerModel } from '../../../core/models/customer_model';
import { Notifier } from '../../../core/state/notifier';
import { log, logWarn } from '../../../platform/shared/log';
import { TransferVoicePrefill } from '../models/transfer_voice_prefill';
import { voiceAssistantTexts as T, type VoiceText } from '../texts_voice';
import type { VoiceConfig } from './voice_config';
import type { VoicePreferences } from './voice_preferences';

const tag = 'VoiceAssistant';

/** What the button hands back; the prefill follows `TransferVoicePrefill`. */
export interface VoiceAssistantResult {
  customer?: CustomerModel;
  voicePrefill?: JsonMap;
}

/** Voice entry cannot run on this device or build. */
export class VoiceEntryUnavailableError extends Error {
  constructor() {
    super('voice entry is not available');
    this.name = 'VoiceEntryUnavailableError';
  }
}

/** Why a capture that could run ended without a result. */
export type VoiceCaptureRefusalReason = 'microphoneDenied' | 'notHeard' | 'notUnderstood';

/** A capture that ended without a result the merchant should be told about. */
export class VoiceCaptureRefusedError extends Error {
  constructor(readonly reason: VoiceCaptureRefusalReason) {
    super(`voice capture refused: ${reason}`);
    this.name = 'VoiceCaptureRefusedError';
  }
}

/**
 * Records one request and turns it into a result. Nothing is kept of the
 * recording. A capture the user cancelled gives an empty result.
 */
export interface VoiceCaptureService {
  /**
   * Throws `VoiceEntryUnavailableError` when voice entry cannot run here, and
   * `VoiceCaptureRefusedError` for a refused microphone or nothing usable heard.
   * With supportsPartial, `onPartial` receives the words heard so far.
   */
  capture(options: { supportsPartial: boolean; onPartial?: (text: string) => void }): Promise<VoiceAssistantResult>;
  /** Ends a running capture; called when the assistant is disposed. */
  stop(): void;
}

/** The app's capture until one exists: there is no request that turns speech into a prefill. */
export const unavailableVoiceCapture: VoiceCaptureService = {
  capture: () => Promise.reject(new VoiceEntryUnavailableError()),
  stop: () => undefined,
};

export type VoiceAssistantStatus = 'idle' | 'checking' | 'capturing' | 'done' | 'refused';

export type VoiceRefusal = 'killSwitch' | 'dailyLimit' | 'unavailable' | 'microphoneDenied' | 'notHeard' | 'notUnderstood' | 'unreadable' | 'failed';

const refusalTexts: Record<VoiceRefusal, VoiceText> = {
  killSwitch: T.killSwitch,
  dailyLimit: T.dailyLimit,
  unavailable: T.unavailable,
  microphoneDenied: T.microphoneDenied,
  notHeard: T.notHeard,
  notUnderstood: T.notUnderstood,
  unreadable: T.unreadable,
  failed: T.failed,
};

export interface VoiceAssistantState {
  readonly status: VoiceAssistantStatus;
  readonly refusal: VoiceRefusal | null;
  readonly errorMessage: VoiceText | null;
  readonly result: VoiceAssistantResult | null;
  readonly supportsPartial: boolean;
  /** The words heard so far while a capture with partial results runs. */
  readonly partialText: string;
}

export const initialVoiceAssistantState: VoiceAssistantState = {
  status: 'idle',
  refusal: null,
  errorMessage: null,
  result: null,
  supportsPartial: false,
  partialText: '',
};

export interface VoiceConfigSource {
  fetchConfig(): Promise<VoiceConfig | null>;
}

export interface VoiceAssistantDeps {
  /** `VoiceConfigApi.fromApiClient`; may throw while the `ApiClient` is not initialised. */
  configApi(): VoiceConfigSource;
  preferences: VoicePreferences;
  capture: VoiceCaptureService;
  /** The signed-in user's id; none while nobody is signed in. */
  userId(): string | null;
  now?(): Date;
}

export class VoiceAssistantNotifier extends Notifier<VoiceAssistantState> {
  /** The last usable reply of this creation; before one came the stored values hold. */
  private config: VoiceConfig | null = null;
  private readonly configLoad: Promise<void>;
  private generation = 0;

  constructor(private readonly deps: VoiceAssistantDeps) {
    super(initialVoiceAssistantState);
    this.configLoad = this.loadConfig();
  }

  /** Reads and stores the configuration; any failure leaves the state and the preferences as they were. */
  async loadConfig(): Promise<void> {
    try {
      const config = await this.deps.configApi().fetchConfig();
      if (!config) return;
      await this.deps.preferences.applyConfig(config.dailyLimit, config.killSwitch);
      this.config = config;
      this.update({ supportsPartial: config.supportsPartial });
    } catch (e) {
      log(tag, `Voice config not loaded: ${errorText(e)}`);
    }
  }

  get isBusy(): boolean {
    return this.state.status === 'checking' || this.state.status === 'capturing';
  }

  /**
   * Runs one capture when the gate allows it. The result, or none when it was
   * refused, cancelled, or the assistant went away meanwhile.
   */
  async start(): Promise<VoiceAssistantResult | null> {
    if (this.isBusy || !this.mounted) return null;
    const generation = ++this.generation;
    this.update({ status: 'checking', refusal: null, errorMessage: null, result: null, partialText: '' });
    // A tap right after opening still sees the server's switch.
    await this.configLoad;
    if (!this.isCurrent(generation)) return null;

    const userId = (this.deps.userId() ?? '').trim();
    if (userId === '') return this.refuse('unavailable');
    if (this.config?.killSwitch ?? this.deps.preferences.storedKillSwitch()) return this.refuse('killSwitch');
    const day = localDateYmd(this.deps.now?.() ?? new Date());
    const limit = this.dailyLimit();
    if (limit !== null && this.deps.preferences.usesOn(userId, day) >= limit) return this.refuse('dailyLimit');

    this.update({ status: 'capturing' });
    let result: VoiceAssistantResult;
    try {
      result = await this.deps.capture.capture({
        supportsPartial: this.state.supportsPartial,
        onPartial: (text) => {
          if (this.isCurrent(generation) && this.state.status === 'capturing') this.update({ partialText: text });
        },
      });
    } catch (e) {
      // Nothing ran without speech recognition or a microphone: that is no use of the day's quota.
      const refusal: VoiceRefusal | null =
        e instanceof VoiceEntryUnavailableError ? 'unavailable' : e instanceof VoiceCaptureRefusedError ? e.reason : null;
      if (refusal !== 'unavailable' && refusal !== 'microphoneDenied') await this.deps.preferences.recordUse(userId, day);
      if (!this.isCurrent(generation)) return null;
      if (refusal) return this.refuse(refusal);
      logWarn(tag, `Voice capture failed: ${errorText(e)}`);
      return this.refuse('failed');
    }
    // A capture that ran is a use, whatever it understood.
    await this.deps.preferences.recordUse(userId, day);
    if (!this.isCurrent(generation)) return null;
    return this.finish(result);
  }

  private dailyLimit(): number | null {
    if (!this.config) return this.deps.preferences.storedDailyLimit();
    const limit = this.config.dailyLimit;
    return limit !== null && limit > 0 ? limit : null;
  }

  private finish(result: VoiceAssistantResult): VoiceAssistantResult | null {
    const { customer, voicePrefill } = result ?? {};
    if (voicePrefill !== undefined) {
      if (!isJsonMap(voicePrefill)) return this.refuse('unreadable');
      try {
        TransferVoicePrefill.fromJson(voicePrefill);
      } catch {
        return this.refuse('unreadable');
      }
    }
    if (customer === undefined && voicePrefill === undefined) {
      this.update({ status: 'idle', partialText: '' });
      return null;
    }
    const handed: VoiceAssistantResult = {
      ...(customer !== undefined ? { customer } : {}),
      ...(voicePrefill !== undefined ? { voicePrefill } : {}),
    };
    this.update({ status: 'done', result: handed, partialText: '' });
    return handed;
  }

  private refuse(refusal: VoiceRefusal): null {
    log(tag, `Voice entry refused: ${refusal}`);
    this.update({ status: 'refused', refusal, errorMessage: refusalTexts[refusal], partialText: '' });
    return null;
  }

  private isCurrent(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  override dispose(): void {
    // A capture still running ends here and its result is dropped.
    this.generation += 1;
    try {
      this.deps.capture.stop();
    } catch (e) {
      logWarn(tag, `Voice capture did not stop: ${errorText(e)}`);
    }
    super.dispose();
  }
}
