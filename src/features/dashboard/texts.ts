// The home dashboard feature's texts. " قيد الانتظار" and the retry label read
// in Arabic whatever the app's language, so each is a single text.

export const summaryTileTexts = {
  total: { ar: 'الإجمالي', en: 'Total' },
  transfers: { ar: 'التحويلات', en: 'Transfers' },
  last: { ar: 'آخر', en: 'Last' },
  sevenDays: { ar: 'آخر 7 أيام', en: '7 Days' },
  pendingSuffix: ' قيد الانتظار',
  pendingPrefix: '+ ',
} as const;

export const loadErrorCardTexts = {
  retry: 'إعادة المحاولة',
} as const;

/**
 * The entries are ar/en pairs for the localizations' pick. errorLoading ends without a colon
 * because the weekly sales screen adds ": " and the error's text itself.
 */
export const weeklySalesTexts = {
  title: { ar: 'المبيعات الأسبوعية', en: 'Weekly Sales' },
  errorLoading: { ar: 'خطأ في تحميل الأسابيع', en: 'Error loading weeks' },
  currentWeek: { ar: 'الأسبوع الحالي', en: 'Current week' },
  total: { ar: 'إجمالي', en: 'Total' },
} as const;

/**
 * Pairs and single strings are mixed here: a pair has to go through a language pick, while a
 * single string is used as it stands. lastSync carries its own colon and trailing space, so the
 * time can follow it directly.
 */
export const dashboardScreenTexts = {
  appTitle: { ar: 'متتبع التحويلات', en: 'Transfer Tracker' },
  pullToSync: { ar: 'اسحب للأسفل للمزامنة مع السيرفر', en: 'Pull down to sync with the server' },
  lastSync: { ar: 'آخر مزامنة من السيرفر: ', en: 'Last server sync: ' },
  myTransfers: 'حوالاتي',
  add: { ar: 'إضافة', en: 'Add' },
  loadFailed: 'تعذّر تحميل لوحة التحكم',
  exportPayments: 'دفعات خارجية',
  completedPlusPending: 'إجمالي الحوالة المؤكدة + الغير مؤكدة',
  telegramBackup: { ar: 'نسخة احتياطية عبر تيليجرام', en: 'Backup via Telegram' },
  telegramLink: { ar: 'ربط بالتيلجرام', en: 'Link with Telegram' },
  backupSent: { ar: 'تم إرسال النسخة الاحتياطية إلى تيليجرام بنجاح', en: 'Backup sent to Telegram successfully' },
  backupPartial: {
    // These are functions because the counts fall inside the sentence. Both arguments are numbers,
    // so the compiler won't notice if they are swapped: sent comes first, then failed. In English,
    // 3 and 1 give "3 report(s) sent, 1 failed".
    ar: (sent: number, failed: number) => `تم إرسال ${sent} من التقارير وفشل ${failed}`,
    en: (sent: number, failed: number) => `${sent} report(s) sent, ${failed} failed`,
  },
  offline: { ar: 'لا يوجد اتصال بالإنترنت', en: 'No internet connection' },
  currencyMenu: { ar: 'عملة العرض', en: 'Display currency' },
} as const;

/** Arabic in both languages. */
export const offlineNoticeTexts = {
  withData: {
    title: 'بانتظار المزامنة',
    text: 'عند عودة الإنترنت سيتم تحديث بيانات لوحة التحكم تلقائياً. تُعرض آخر بيانات محفوظة.',
  },
  withoutData: {
    title: 'تعذّر تحميل لوحة التحكم',
    text: 'تحقق من الاتصال بالإنترنت ثم اسحب للأسفل لإعادة المحاولة. تُعرض أرقام الحوالات المحلية حتى يكتمل التحميل.',
  },
} as const;

/**
 * The const assertion keeps each name as a literal type, so the names can serve as a union of the
 * permitted values. The dinar's symbol here is "JD", unlike the Arabic one that
 * detailsHeaderSymbol returns for the debt details.
 */
export const currencyMenuEntries = [
  { name: 'ils', flag: '🇮🇱', symbol: '₪', label: 'شيكل' },
  { name: 'usd', flag: '🇺🇸', symbol: '$', label: 'دولار' },
  { name: 'jod', flag: '🇯🇴', symbol: 'JD', label: 'دينار' },
] as const;
