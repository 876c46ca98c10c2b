// The employees feature's texts. The employee screens show their Arabic text in
// both languages; those entries carry the same text twice.

export interface FeatureText {
  readonly ar: string;
  readonly en: string;
}

const same = (text: string): FeatureText => ({ ar: text, en: text });

export const employeeTexts = {
  accountsLoadFailed: same('فشل تحميل حسابات الموظف'),
  accountsTitle: same('الحسابات'),
  searchHint: same('ابحث عن حساب...'),
  filterAll: same('الكل'),
  filterBanks: same('بنوك'),
  filterWallets: same('محافظ'),
  filterCash: same('نقدي'),
  noSearchResults: same('لا توجد نتائج للبحث'),
  noAccounts: same('لا يوجد حسابات مرتبطة حالياً'),
  unnamedAccount: same('حساب بدون اسم'),
  active: same('نشط'),
  suspended: same('موقوف'),
  balance: same('الرصيد'),
} as const;
