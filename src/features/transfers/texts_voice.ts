// The voice assistant's texts. The button's label is Arabic in both languages.

export const voiceAssistantTexts = {
  button: 'مساعد صوتي',
  killSwitch: { ar: 'المساعد الصوتي متوقف حالياً', en: 'The voice assistant is turned off for now' },
  dailyLimit: { ar: 'وصلت إلى الحد اليومي لاستخدام المساعد الصوتي', en: "You have reached today's voice assistant limit" },
  unavailable: { ar: 'الإدخال الصوتي غير متاح على هذا الجهاز', en: 'Voice entry is not available on this device' },
  unreadable: { ar: 'تعذّرت قراءة نتيجة المساعد الصوتي', en: 'The voice assistant result could not be read' },
  failed: { ar: 'تعذّر تشغيل المساعد الصوتي، حاول مرة أخرى', en: 'The voice assistant could not run, please try again' },
} as const;

export type VoiceText = { readonly ar: string; readonly en: string };
