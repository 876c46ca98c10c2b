// The Telegram feature's texts.

export interface FeatureText {
  /**
   * Both languages are required, so a caller can pick either one without a fallback.
   */
  readonly ar: string;
  readonly en: string;
}

/**
 * Each entry has the shape of FeatureText, and the link sheet picks the language at display time.
 * The linkedOn texts end in a space because the sheet joins the formatted date straight onto them;
 * trimming it would run the two together.
 */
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

/**
 * Entries that carry numbers are functions returning the text pair, so they must be called before
 * a language is picked; the others are plain pairs.
 */
export const telegramBackupTexts = {
  // Takes the days still to wait and puts the number in as given, without rounding: blocked(3).en
  // reads "Backup is available once a week. 3 day(s) remaining."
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
  // The count sent comes first and the count failed second. Both are plain numbers, so the
  // compiler does not notice them swapped. partial(4, 1).en reads "4 report(s) sent, 1 failed";
  // the "(s)" lets one wording serve any count.
  partial: (sent: number, failed: number) => ({
    ar: `تم إرسال ${sent} من التقارير وفشل ${failed}`,
    en: `${sent} report(s) sent, ${failed} failed`,
  }),
} as const;

/**
 * What the server answers when its Telegram bot cannot do what was asked,
 * keyed by the reply's code. The Arabic is the server's own message, which
 * screens outside this feature show as it comes.
 */
export const telegramBotErrorTexts: Readonly<Record<string, FeatureText>> = {
  TELEGRAM_BOT_TOKEN_REFUSED: {
    ar: 'رفض تيليجرام رمز البوت الخاص بالخادم (الرمز خاطئ أو أُلغي). اطلب من مسؤول الخادم ضبط رمز بوت صحيح ثم حاول مرة أخرى.',
    en: "Telegram refused the server's bot token (it is wrong or was revoked). Ask the server's administrator to set a valid bot token, then try again.",
  },
  TELEGRAM_CHAT_BLOCKED: {
    ar: 'محادثة تيليجرام المرتبطة لا تستقبل رسائل البوت (تم حظره). افتح البوت في تيليجرام واضغط «ابدأ» لإلغاء الحظر ثم حاول مرة أخرى.',
    en: 'The linked Telegram chat does not accept messages from the bot (it was blocked). Open the bot in Telegram, tap Start to unblock it, then try again.',
  },
  TELEGRAM_UNAVAILABLE: {
    ar: 'تعذّر الوصول إلى تيليجرام الآن. حاول مرة أخرى بعد قليل.',
    en: 'Telegram could not be reached just now. Try again in a little while.',
  },
};
