// The reports feature's texts.

export interface FeatureText {
  /**
   * Both languages sit side by side, so a text cannot be added in one language alone wherever this
   * type is required.
   */
  readonly ar: string;
  readonly en: string;
}

/**
 * With `as const` an entry keeps its literal strings as its type and still fits `FeatureText`,
 * since both have readonly `ar` and `en`. Code that takes a `FeatureText` can therefore be handed
 * one of these directly.
 */
export const reportTexts = {
  exportFailed: { ar: 'Export failed', en: 'Export failed' },
  telegramScheduled: { ar: 'تمت جدولة إرسال التقرير عبر تيليجرام.', en: 'The report has been scheduled for delivery via Telegram.' },
} as const;

/**
 * The keys are part of the type, so a misspelled or removed key is a compile error where it is
 * used. Nothing here picks a language; the reader of an entry chooses between `ar` and `en`.
 */
export const reportsScreenTexts = {
  title: { ar: 'التقارير', en: 'Reports' },
  back: { ar: 'رجوع', en: 'Back' },
  pickRange: { ar: 'اختر فترة التقرير', en: 'Pick report date range' },
  changeDates: { ar: 'تغيير الفترة', en: 'Change dates' },
  account: { ar: 'الحساب', en: 'Account' },
  allAccounts: { ar: 'جميع الحسابات', en: 'All accounts' },
  exporting: { ar: 'جاري تصدير التقرير...', en: 'Exporting report...' },
  exportReports: { ar: 'تصدير التقارير', en: 'Export reports' },
  debtType: { ar: 'نوع الدين', en: 'Debt type' },
  sendViaTelegram: { ar: 'إرسال عبر تيليجرام', en: 'Send via Telegram' },
  excelViaTelegram: { ar: 'Excel عبر تيليجرام', en: 'Excel via Telegram' },
  pdfViaTelegram: { ar: 'PDF عبر تيليجرام', en: 'PDF via Telegram' },
  downloaded: { ar: 'تم تنزيل التقرير بنجاح', en: 'Report downloaded successfully' },
  openFile: { ar: 'فتح الملف', en: 'Open file' },
  share: { ar: 'مشاركة', en: 'Share' },
  close: { ar: 'إغلاق', en: 'Close' },
  cannotSave: { ar: 'تعذّر حفظ الملف على هذا الجهاز', en: 'Could not save the file on this device' },
  from: { ar: 'من', en: 'From' },
  to: { ar: 'إلى', en: 'To' },
  ok: { ar: 'حسنًا', en: 'OK' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
} as const;
