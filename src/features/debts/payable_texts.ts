// The texts of the payable side: the list, its sheets, the settle dialog, the
// form and the card. A text with one form is shown in both languages.
export interface Pair {
  /**
   * Both languages are required, so a text with a single form has to repeat it; `both` does that.
   */
  readonly ar: string;
  readonly en: string;
}

/**
 * Puts one string in both fields, so a caller can read `ar` or `en` without a fallback:
 * both('حذف') gives { ar: 'حذف', en: 'حذف' }.
 */
const both = (text: string): Pair => ({ ar: text, en: text });

/**
 * Some texts are fragments to be joined to another string, and their spaces count: `shekelWord`
 * starts with a space, `imageSavedSuffix` starts with " - " and `settleFailedPrefix` ends with ":
 * ". Trimming them would run the words together. The object is not checked against `Pair` here, so
 * an entry that lacks a language fails to compile just where it is used as a `Pair`.
 */
export const payableTexts = {
  screenTitle: { ar: 'الديون عليك', en: 'Debts you owe' },
  searchHint: both('بحث عن دين...'),
  empty: { ar: 'لا توجد ديون مستحقة على المستفيدين', en: 'No payable debts for beneficiaries' },
  loadError: both('فشل تحميل الديون المحلية'),
  retry: { ar: 'إعادة المحاولة', en: 'Try again' },
  add: { ar: 'إضافة دين عليك', en: 'Add a debt you owe' },
  edit: both('تعديل'),
  delete: both('حذف'),
  shekelWord: both(' شيكل'),
  detailsTitle: { ar: 'تفاصيل الدين المستحق', en: 'Payable debt details' },
  close: { ar: 'إغلاق', en: 'Close' },
  downloadAsImage: { ar: 'تنزيل كصورة', en: 'Download as image' },
  imageSavedSuffix: both(' - تم حفظ الصورة في المعرض'),
  unexpectedError: { ar: 'حدث خطأ غير متوقع، حاول مرة أخرى', en: 'Something went wrong. Please try again.' },

  // The confirm-delete flow.
  deleteTitle: both('حذف الدين'),
  deleteMessage: both('نقل هذا الدين إلى سلة المحذوفات؟'),
  deleteConfirm: both('حذف'),
  deleteCancel: both('إلغاء'),
  deleteFailed: both('فشل الحذف'),

  // The card.
  paidOff: { ar: 'مسدد', en: 'Paid off' },
  due: { ar: 'مستحق', en: 'Due' },
  remaining: { ar: 'المتبقي', en: 'Remaining' },
  original: { ar: 'الأصلي', en: 'Original' },
  paid: { ar: 'المدفوع', en: 'Paid' },
  dueDate: { ar: 'تاريخ الاستحقاق', en: 'Due date' },
  notes: { ar: 'ملاحظات', en: 'Notes' },

  // The settle dialog.
  settleTitle: { ar: 'تسديد الدين', en: 'Settle debt' },
  chooseAccount: { ar: 'اختر الحساب الذي دفعت منه', en: 'Choose the account you paid from' },
  amount: { ar: 'المبلغ', en: 'Amount' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  save: { ar: 'حفظ', en: 'Save' },

  // The form.
  formTitle: { ar: 'دين علينا (مستحق)', en: 'Payable debt' },
  beneficiary: { ar: 'المستفيد', en: 'Beneficiary' },
  noBeneficiary: { ar: 'يجب إضافة مستفيد واحد على الأقل قبل تسجيل دين مستحق.', en: 'Add at least one beneficiary before recording a payable debt.' },
  required: both('مطلوب'),
  invalidNumber: both('رقم غير صالح'),
  pickBeneficiary: both('يرجى اختيار المستفيد من القائمة'),
  enterValidAmount: both('أدخل مبلغاً صالحاً'),
  invalidBeneficiary: both('بيانات المستفيد غير صالحة'),
  savedLocally: both('تم حفظ الدين محلياً وسيُزامن عند الاتصال.'),

  // The settle flow.
  settledLocally: { ar: 'تم تسجيل التسديد محلياً', en: 'Settlement saved locally' },
  settleSyncNote: { ar: 'ستُزامن عملية السداد مع السيرفر بعد حصول الدين على مرجع من المزامنة', en: 'Settlement will sync when the debt has a server reference from sync' },
  noAccounts: both('لا توجد حسابات مالية'),
  serverRefused: both('رفض السيرفر عملية السداد'),
  settleFailed: both('فشل التسديد'),
  settleFailedPrefix: both('فشل التسديد: '),
  externalPayments: { ar: 'الدفعات الخارجية', en: 'External payments' },
} as const;

/** "المبلغ أكبر من المتبقي (" + the remaining amount with 2 decimals + ")". */
export const amountAboveRemaining = (remaining: number) => `المبلغ أكبر من المتبقي (${remaining.toFixed(2)})`;

/**
 * The codes are the spelling under which debts are stored, so they must stay as they are, while a
 * label may be reworded. `as const` keeps the codes as the literal types 'ILS', 'USD' and 'JOD';
 * without it they would widen to string. Unlike the texts above, a label is one plain string, not
 * a `Pair`.
 */
export const payableCurrencyOptions = [
  { code: 'ILS', label: 'شيكل' },
  { code: 'USD', label: 'دولار' },
  { code: 'JOD', label: 'دينار' },
] as const;
