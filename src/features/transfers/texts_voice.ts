// The voice assistant's texts. The button's label is Arabic in both languages.

export const voiceAssistantTexts = {
  button: 'مساعد صوتي',
  killSwitch: { ar: 'المساعد الصوتي متوقف حالياً', en: 'The voice assistant is turned off for now' },
  dailyLimit: { ar: 'وصلت إلى الحد اليومي لاستخدام المساعد الصوتي', en: "You have reached today's voice assistant limit" },
  unavailable: { ar: 'الإدخال الصوتي غير متاح على هذا الجهاز', en: 'Voice entry is not available on this device' },
  microphoneDenied: { ar: 'الإدخال الصوتي غير متاح: لم يُسمح باستخدام الميكروفون', en: 'Voice entry is not available: microphone access was refused' },
  notHeard: { ar: 'لم يُسمع أي كلام، حاول مرة أخرى', en: 'No speech was heard, please try again' },
  notUnderstood: { ar: 'لم أفهم المبلغ أو الزبون، حاول مرة أخرى', en: 'Neither an amount nor a customer was understood, please try again' },
  listening: { ar: 'تكلّم الآن… مثال: مريم 150 شيكل كاش', en: 'Speak now… e.g. Maryam 150 shekels cash' },
  unreadable: { ar: 'تعذّرت قراءة نتيجة المساعد الصوتي', en: 'The voice assistant result could not be read' },
  failed: { ar: 'تعذّر تشغيل المساعد الصوتي، حاول مرة أخرى', en: 'The voice assistant could not run, please try again' },
} as const;

/**
 * The common shape of the two-language entries above. With `as const` each pair has its own
 * literal type, so this wider type lets one variable or parameter hold any of them, for example
 * `notHeard` in one case and `dailyLimit` in another. `button` does not fit: it is a plain string
 * and needs no choice of language.
 */
export type VoiceText = { readonly ar: string; readonly en: string };
