// The texts of the two transfer lists. "حوالاتي" and its search hint keep
// their own words; the rest follow the app's language.

export const transferListTexts = {
  myTitle: 'حوالاتي',
  searchHint: { ar: 'ابحث عن زبون...', en: 'Search customer...' },
  noTransfersYet: { ar: 'لا توجد تحويلات بعد', en: 'No transfers yet' },
  noCustomerTransfers: { ar: 'لا توجد حوالات لهذا الزبون', en: 'No transfers for this customer' },
  confirmAll: { ar: 'تأكيد كل الحوالات', en: 'Confirm all transfers' },
  transferWord: { ar: 'حوالة', en: 'transfer' },
  filterAll: { ar: 'الكل', en: 'All' },
  filterConfirmed: { ar: 'مؤكدة', en: 'Confirmed' },
  filterUnconfirmed: { ar: 'غير مؤكدة', en: 'Unconfirmed' },
  confirmed: { ar: 'تم تأكيد الحوالة', en: 'Transfer confirmed' },
  confirmedCount: { ar: 'تم تأكيد الحوالات:', en: 'Confirmed transfers:' },
  offline: { ar: 'لا يوجد اتصال بالإنترنت', en: 'No internet connection' },
  add: { ar: 'إضافة حوالة', en: 'Add transfer' },
  loading: { ar: 'جارٍ التحميل', en: 'Loading' },
} as const;
