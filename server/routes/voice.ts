// The voice-entry configuration. Its values are fixed at start; the app keeps
// no use count on the server, so the remaining uses always equal the limit.
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ok } from '../http/envelope';

export interface VoiceSettings {
  enabled: boolean;
  killSwitch: boolean;
  /** Uses per user and day; a whole number, 0 or more. */
  dailyLimit: number;
  supportsPartial: boolean;
  /** Between 0 and 1. */
  minConfidence: number;
}

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({
  enabled: true,
  killSwitch: false,
  dailyLimit: 50,
  supportsPartial: false,
  minConfidence: 0.6,
});

/** The defaults with the given values; a value of the wrong kind is refused at start. */
export function voiceSettings(given: Partial<VoiceSettings> = {}): VoiceSettings {
  const settings = { ...DEFAULT_VOICE_SETTINGS, ...given };
  for (const key of ['enabled', 'killSwitch', 'supportsPartial'] as const) {
    if (typeof settings[key] !== 'boolean') throw new Error(`voice.${key} must be true or false`);
  }
  if (!Number.isSafeInteger(settings.dailyLimit) || settings.dailyLimit < 0) throw new Error('voice.dailyLimit must be a whole number of at least 0');
  const c = settings.minConfidence;
  if (typeof c !== 'number' || !Number.isFinite(c) || c < 0 || c > 1) throw new Error('voice.minConfidence must be a number from 0 to 1');
  return settings;
}

export function registerVoiceRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.get('/voice/config', (c) => {
    const v = ctx.config.voice;
    // The app ignores the whole reply when one key has the wrong type: integers stay integers.
    return ok(c, {
      enabled: v.enabled,
      kill_switch: v.killSwitch,
      daily_limit: v.dailyLimit,
      daily_remaining: v.dailyLimit,
      supports_partial: v.supportsPartial,
      min_confidence: v.minConfidence,
    });
  });
}
