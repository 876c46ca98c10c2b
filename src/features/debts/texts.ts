// The debt screens' texts. Some are shown in Arabic whatever the app's
// language; those entries carry the same text twice.

export interface FeatureText {
  /**
   * Required in both languages, so an entry that lacks one does not compile and a screen needs no
   * fallback.
   */
  readonly ar: string;
  readonly en: string;
}

/**
 * For example, `same('حذف')` gives `{ ar: 'حذف', en: 'حذف' }`, so a caller picks by language
 * without treating these entries specially. To translate one later, replace the call with an
 * object holding both texts; its users need no change.
 */
const same = (text: string): FeatureText => ({ ar: text, en: text });

/**
 * `as const` makes the entries readonly to the type checker but does not freeze them at run time.
 * `totalUnpaid` labels a sum, and `loadedSoFar` says that such a sum covers just the debtors shown
 * so far, so the two must stay consistent when either is reworded.
 */
export const debtorsTexts = {
  title: { ar: 'المدينين', en: 'Debtors' },
  debtorWord: { ar: 'مدين', en: 'debtor' },
  totalUnpaid: { ar: 'إجمالي الديون المستحقة', en: 'Total unpaid debts' },
  loadedSoFar: { ar: 'للمدينين المعروضين حتى الآن — مرّر للأسفل لعرض البقية', en: 'For the debtors shown so far — scroll down to see the rest' },
  searchHint: { ar: 'ابحث عن مدين...', en: 'Search debtor...' },
  filterAll: { ar: 'الكل', en: 'All' },
  filterUnpaid: { ar: 'غير مسدد', en: 'Unpaid' },
  filterPaid: { ar: 'مسدد', en: 'Paid' },
  empty: { ar: 'لا يوجد مدينين!', en: 'No debtors' },
  emptyHint: { ar: 'جميع الديون مسددة 🎉', en: 'All debts are paid' },
  paidBadge: { ar: 'مسددة', en: 'Paid' },
  unpaidDebts: { ar: 'ديون مستحقة', en: 'unpaid debts' },
  sendMessage: same('إرسال رسالة'),
  pay: { ar: 'سداد', en: 'Pay' },
  noPhone: same('لا يوجد رقم هاتف لهذا المدين'),
  messagingAppUnavailable: same('تعذّر فتح تطبيق المراسلة'),
  offline: { ar: 'لا يوجد اتصال بالإنترنت', en: 'No internet connection' },
} as const;

/**
 * The three status texts differ by more than language: the Arabic ones begin with a symbol and the
 * English ones do not, so a debt's status must not be worked out from its text. `deleteMessage`
 * speaks of a move to the trash, not of a final removal, and its wording has to follow what the
 * delete action does. `remaining` and `paid` are bare labels with no amount or placeholder in
 * them.
 */
export const debtorDetailTexts = {
  outstanding: { ar: 'المبلغ المستحق', en: 'Outstanding amount' },
  debtCount: { ar: 'عدد الديون', en: 'Number of debts' },
  creditBalance: { ar: 'رصيد دائن', en: 'Credit balance' },
  pay: { ar: 'سداد', en: 'Pay' },
  paying: same('جاري...'),
  unpaidTab: { ar: 'مستحقة', en: 'Unpaid' },
  paidTab: { ar: 'مسددة', en: 'Paid' },
  noUnpaid: { ar: 'لا توجد ديون مستحقة!', en: 'No unpaid debts' },
  noPaid: { ar: 'لا توجد ديون مسددة', en: 'No paid debts' },
  originalDebt: { ar: 'أصل الدين', en: 'Original debt' },
  paid: { ar: 'تم سداد', en: 'Paid' },
  remaining: { ar: 'متبقي', en: 'Remaining' },
  statusPaid: { ar: '✓ مسدد', en: 'Paid' },
  statusOverdue: { ar: '⚠️ متأخر', en: 'Overdue' },
  statusDue: { ar: '⏳ مستحق', en: 'Due' },
  edit: same('تعديل'),
  delete: same('حذف'),
  debtDate: { ar: 'تاريخ الدين', en: 'Debt date' },
  dueDate: { ar: 'تاريخ الاستحقاق', en: 'Due date' },
  paymentDate: { ar: 'تاريخ السداد', en: 'Payment date' },
  status: same('الحالة'),
  fromAccount: { ar: 'من حساب', en: 'From account' },
  toAccount: { ar: 'إلى حساب', en: 'To account' },
  notes: { ar: 'ملاحظات', en: 'Notes' },
  unknown: { ar: 'غير معروف', en: 'Unknown' },
  detailsTitle: same('تفاصيل الدين'),
  addDebt: { ar: 'إضافة دين', en: 'Add debt' },
  deleteTitle: same('حذف الدين'),
  deleteMessage: same('نقل هذا الدين إلى سلة المحذوفات؟'),
  deleteConfirm: same('حذف'),
  deleteCancel: same('إلغاء'),
  deleteFailed: same('فشل الحذف'),
} as const;

/**
 * No entry here goes through `same`, so the payment dialogs have separate wording in each
 * language. `overpayment` states a rule to the user, that paying more than is owed creates no
 * credit balance; change it together with the check it explains. The currency entries are labels
 * for display, and the shekel one carries its sign in both languages.
 */
export const paymentDialogTexts = {
  deductTitle: { ar: 'تنزيل مبلغ من الدين', en: 'Deduct amount from debt' },
  totalOutstanding: { ar: 'المبلغ الإجمالي المستحق', en: 'Total outstanding amount' },
  amount: { ar: 'المبلغ', en: 'Amount' },
  ils: { ar: 'شيكل (₪)', en: 'ILS (₪)' },
  usd: { ar: 'دولار', en: 'USD' },
  jod: { ar: 'دينار أردني', en: 'JD' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  confirm: { ar: 'تأكيد', en: 'Confirm' },
  methodTitle: { ar: 'اختر طريقة السداد', en: 'Choose payment method' },
  overpayment: { ar: 'المبلغ المدفوع أكبر من الدين المستحق. لا يمكن إنشاء رصيد زائد.', en: 'The amount is more than the debt owed. No credit balance can be created.' },
  cash: { ar: 'كاش', en: 'Cash' },
  account: { ar: 'حساب (بنك / محفظة)', en: 'Account (Bank / Wallet)' },
  accountTitle: { ar: 'اختر الحساب', en: 'Choose account' },
  unknown: { ar: 'غير معروف', en: 'Unknown' },
  wallet: { ar: 'محفظة', en: 'Wallet' },
  bank: { ar: 'بنك', en: 'Bank' },
  successTitle: { ar: 'تم السداد بنجاح', en: 'Payment completed successfully' },
  ok: { ar: 'حسنًا', en: 'OK' },
} as const;

/** The edit sheets are Arabic in both languages. */
export const debtEditTexts = {
  invoiceTitle: 'تعديل فاتورة الدين',
  editTitle: 'تعديل الدين',
  original: 'أصل الدين: ',
  remaining: 'المبلغ المتبقي',
  debtNote: 'ملاحظة الدين',
  invoiceNote: 'ملاحظة الفاتورة',
  discount: 'خصم',
  addLine: 'صنف آخر',
  total: 'الإجمالي: ',
  save: 'حفظ',
  invalidAmount: 'الرجاء إدخال مبلغ صحيح',
  aboveOriginal: 'المتبقي لا يمكن أن يتجاوز أصل الدين',
  partlyPaidInvoice: 'لا يمكن تعديل فاتورة دين تم سداد جزء منه',
  updateFailed: 'فشل تحديث الدين',
  noUser: 'no user',
} as const;
