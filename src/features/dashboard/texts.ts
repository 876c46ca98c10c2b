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

export const weeklySalesTexts = {
  title: { ar: 'المبيعات الأسبوعية', en: 'Weekly Sales' },
  errorLoading: { ar: 'خطأ في تحميل الأسابيع', en: 'Error loading weeks' },
  currentWeek: { ar: 'الأسبوع الحالي', en: 'Current week' },
  total: { ar: 'إجمالي', en: 'Total' },
} as const;
