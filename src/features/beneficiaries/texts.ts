// The beneficiary screens' texts, Arabic first.
export interface FeatureText {
  readonly ar: string;
  readonly en: string;
}

/**
 * Gives one text for both languages, so a caller can read either key without knowing that there is
 * no translation.
 */
const both = (text: string): FeatureText => ({ ar: text, en: text });

/**
 * "satisfies" makes the compiler refuse an entry that lacks one of the languages, while "as const"
 * keeps the exact keys and literal texts for callers. A plain type annotation would widen the keys
 * to any string.
 */
export const beneficiaryListTexts = {
  title: { ar: 'المستفيدين', en: 'Beneficiaries' },
  beneficiaryWord: { ar: 'مستفيد', en: 'beneficiary' },
  synced: { ar: 'متزامنة', en: 'Synced' },
  pendingSync: { ar: 'بانتظار المزامنة', en: 'Pending sync' },
  addBeneficiary: { ar: 'إضافة مستفيد جديد', en: 'Add new beneficiary' },
  searchHint: { ar: 'بحث بالاسم أو الجوال...', en: 'Search by name or phone...' },
  filterAll: { ar: 'الكل', en: 'All' },
  filterHasUnsynced: { ar: 'لديهم دفعات بانتظار المزامنة', en: 'Has payments pending sync' },
  filterWithPayableDebts: { ar: 'لديهم ديون عليك', en: 'Has debts you owe' },
  filterAllSynced: { ar: 'كل دفعاتهم متزامنة', en: 'All payments synced' },
  noMatches: { ar: 'لا مستفيدين يطابقون البحث أو التصفية', en: 'No beneficiaries match search or filter' },
  empty: { ar: 'لا يوجد مستفيدون بعد', en: 'No beneficiaries yet' },
  total: { ar: 'إجمالي', en: 'Total' },
  offline: { ar: 'لا يوجد اتصال بالإنترنت', en: 'No internet connection' },
} as const satisfies Record<string, FeatureText>;

/**
 * Saving has separate texts for a record kept only on the device, one for a new beneficiary and
 * one for an edit, and a general one for a finished save. The two local ones are in Arabic under
 * both keys.
 */
export const beneficiaryFormTexts = {
  addTitle: { ar: 'إضافة مستفيد', en: 'Add beneficiary' },
  editTitle: { ar: 'تعديل مستفيد', en: 'Edit beneficiary' },
  fullName: { ar: 'الاسم الكامل', en: 'Full Name' },
  nameHint: { ar: 'أدخل اسمك الكامل', en: 'Enter your full name' },
  nameRequired: { ar: 'الاسم مطلوب', en: 'Name is required' },
  phoneNumber: { ar: 'رقم الهاتف', en: 'Phone Number' },
  notes: { ar: 'ملاحظات', en: 'Notes' },
  notesHint: { ar: 'أضف ملاحظات...', en: 'Add notes...' },
  save: { ar: 'حفظ', en: 'Save' },
  savedLocallyNew: both('تم حفظ المستفيد محلياً — سيُزامَن عند عودة الاتصال'),
  savedLocallyEdit: both('تم حفظ التعديلات محلياً — ستُزامَن عند عودة الاتصال'),
  saved: { ar: 'تم حفظ المستفيد', en: 'Beneficiary saved' },
} as const satisfies Record<string, FeatureText>;

/**
 * Language pairs and plain strings are mixed here, so this object is not checked against
 * FeatureText: the delete texts are used directly, without a language key. The delete question
 * comes in two halves with no space at the inner ends, so whoever joins them around other text
 * must add the spaces.
 */
export const beneficiaryDetailTexts = {
  paymentsTab: { ar: 'الدفعات الخارجية', en: 'External payments' },
  debtsTab: { ar: 'الديون عليك', en: 'Debts you owe' },
  noPayments: { ar: 'لا توجد دفعات خارجية مطابقة لهذا الاسم بعد.', en: 'No external payments match this name yet.' },
  noDebts: { ar: 'لا توجد ديون مستحقة مرتبطة بهذا المستفيد.', en: 'No payable debts linked to this beneficiary.' },
  original: { ar: 'الأصلي', en: 'Original' },
  paid: { ar: 'المدفوع', en: 'Paid' },
  edit: { ar: 'تعديل', en: 'Edit' },
  add: { ar: 'إضافة', en: 'Add' },
  // Arabic in both languages.
  deleteTitle: 'حذف المستفيد',
  deleteMessageStart: 'هل أنت متأكد من نقل المستفيد',
  deleteMessageEnd: 'إلى سلة المحذوفات؟',
  deleteConfirm: 'حذف',
  deleteCancel: 'إلغاء',
} as const;
