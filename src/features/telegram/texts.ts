// The Telegram feature's texts.

export interface FeatureText {
  readonly ar: string;
  readonly en: string;
}

export const telegramSheetTexts = {
  title: { ar: 'تيليجرام', en: 'Telegram' },
  close: { ar: 'إغلاق', en: 'Close' },
  subtitle: { ar: 'استقبل تقاريرك مباشرة على تيليجرام', en: 'Receive your reports directly in Telegram' },
  retry: { ar: 'إعادة المحاولة', en: 'Retry' },
  unavailable: { ar: 'ربط تيليجرام غير متاح حالياً. حاول مرة أخرى لاحقاً.', en: 'Telegram linking is currently unavailable. Please try again later.' },
  waiting: { ar: 'بانتظار التأكيد...', en: 'Waiting for confirmation...' },
  waitingLine: { ar: 'اضغط «ابدأ» في بوت تيليجرام لإتمام الربط', en: 'Tap Start in the Telegram bot to complete linking' },
  openAgain: { ar: 'فتح تيليجرام مجدداً', en: 'Open Telegram again' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  notLinked: { ar: 'حسابك غير مرتبط بتيليجرام بعد', en: 'Your account is not linked to Telegram yet' },
  link: { ar: 'الربط مع تيليجرام', en: 'Link with Telegram' },
  linked: { ar: 'حساب تيليجرام مرتبط', en: 'Telegram account linked' },
  linkedOn: { ar: 'تم الربط بتاريخ ', en: 'Linked on ' },
} as const;

export const telegramBackupTexts = {
  blocked: (days: number) => ({
    ar: `النسخة الاحتياطية متاحة مرة واحدة كل أسبوع. متبقٍ ${days} يوم.`,
    en: `Backup is available once a week. ${days} day(s) remaining.`,
  }),
  ok: { ar: 'حسنًا', en: 'OK' },
  title: { ar: 'نسخة احتياطية أسبوعية', en: 'Weekly backup' },
  confirm: {
    ar: 'هذا الإجراء مسموح مرة واحدة كل أسبوع فقط. هل تريد الإرسال الآن أم الانتظار لوقت آخر؟',
    en: 'This action is allowed only once a week. Do you want to send now or wait for another time?',
  },
  sendNow: { ar: 'إرسال الآن', en: 'Send now' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  sending: { ar: 'جارٍ إرسال التقارير...', en: 'Sending reports...' },
  success: { ar: 'تم إرسال النسخة الاحتياطية إلى تيليجرام بنجاح', en: 'Backup sent to Telegram successfully' },
  partial: (sent: number, failed: number) => ({
    ar: `تم إرسال ${sent} من التقارير وفشل ${failed}`,
    en: `${sent} report(s) sent, ${failed} failed`,
  }),
} as const;
