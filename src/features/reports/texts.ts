// The reports feature's texts.

export interface FeatureText {
  readonly ar: string;
  readonly en: string;
}

export const reportTexts = {
  exportFailed: { ar: 'Export failed', en: 'Export failed' },
  telegramScheduled: { ar: 'تمت جدولة إرسال التقرير عبر تيليجرام.', en: 'The report has been scheduled for delivery via Telegram.' },
} as const;
