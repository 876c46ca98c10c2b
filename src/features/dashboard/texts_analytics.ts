// The analytics view's texts. A single text reads the same in both languages.

export const analyticsTexts = {
  weeklySales: { ar: 'المبيعات الأسبوعية', en: 'Weekly Sales' },
  totalThisWeek: { ar: 'إجمالي هذا الأسبوع', en: 'Total this week' },
  noWeekTransfers: { ar: 'لا توجد تحويلات في الأسبوع الحالي', en: 'No transfers in the upcoming week' },
  addTransfersHint: { ar: 'أضف تحويلات لرؤية الرسم البياني', en: 'Add transfers to see the chart' },

  balanceDistribution: { ar: 'توزيع أرصدة الحسابات', en: 'Account balance distribution' },
  totalBalances: { ar: 'إجمالي الأرصدة', en: 'Total balances' },
  pieCentreTotal: { ar: 'الإجمالي', en: 'Total' },
  noAccounts: { ar: 'لا توجد حسابات. الرجاء العودة وإنشاء حسابات أولاً.', en: 'No accounts created yet. Please go back and create accounts first.' },
  addAnotherAccount: { ar: 'أضف حسابًا آخر', en: 'Add Another Account' },
  allBalancesZero: {
    ar: 'جميع أرصدة الحسابات صفر وفق آخر بيانات متاحة (مزامنة / محلي).',
    en: 'All account balances are zero based on the latest available data (sync / offline).',
  },

  topCustomers: 'أفضل الزبائن (هذا الأسبوع)',

  incomingOutgoing: 'واردات مقابل الصادرات',
  noIncomingOutgoing: 'لا توجد واردات أو صادرات هذا الأسبوع',
  incoming: 'واردات',
  outgoing: 'صادرات',

  recentTransfers: { ar: 'أحدث التحويلات', en: 'Recent Transfers' },
  noTransfersYet: { ar: 'لا توجد تحويلات بعد', en: 'No transfers yet' },
} as const;
