// The customers feature's texts. Some are shown in Arabic whatever the app's
// language; those entries carry the same text twice.

export interface FeatureText {
  /**
   * Arabic wording. sendUnconfirmedTransfersReminder reads this field directly with no language
   * check, so an entry used there is shown in this wording even when the app runs in English.
   */
  readonly ar: string;
  /**
   * Holds English only where a translation was written: entries built with same() repeat the text
   * of ar here, so code that picks a field by language finds a string in either case.
   */
  readonly en: string;
}

/**
 * Fills both fields from one string, so an edit to the wording cannot leave them different. The
 * string is kept exactly as written, including the trailing space of restoredPrefix. To translate
 * such an entry, replace the call with a literal that has its own ar and en.
 */
const same = (text: string): FeatureText => ({ ar: text, en: text });

/**
 * Notices of sendUnconfirmedTransfersReminder: customerHasNoPhone when the trimmed phone is empty,
 * before any channel is offered, and messagingAppUnavailable when sending returns false while the
 * screen is still shown.
 */
export const customerTexts = {
  customerHasNoPhone: same('لا يوجد رقم هاتف لهذا الزبون'),
  messagingAppUnavailable: same('تعذّر فتح تطبيق المراسلة'),
} as const;

/** The add and edit forms. */
export const customerFormTexts = {
  addTitle: { ar: 'إضافة زبون جديد', en: 'Add new customer' },
  editTitle: { ar: 'تعديل بيانات الزبون', en: 'Edit customer' },
  fullName: { ar: 'الاسم الكامل', en: 'Full Name' },
  fullNameHint: { ar: 'أدخل اسمك الكامل', en: 'Enter your full name' },
  nameRequired: { ar: 'الاسم مطلوب', en: 'Name is required' },
  phoneNumber: { ar: 'رقم الهاتف', en: 'Phone Number' },
  phoneHint: same('+972 XX XXX XXXX'),
  phoneRequired: { ar: 'رقم الجوال مطلوب', en: 'Phone number is required' },
  phoneInvalid: { ar: 'الرجاء إدخال رقم جوال صحيح', en: 'Please enter a valid phone number' },
  detailsSection: { ar: 'بيانات الزبون (اضغط للتعديل)', en: 'Customer Details (tap to edit)' },
  fromAccount: { ar: 'من حساب', en: 'From Account' },
  bank: { ar: 'بنك', en: 'Bank' },
  wallet: { ar: 'محفظة', en: 'Wallet' },
  accountName: { ar: 'اسم الحساب', en: 'Account Name' },
  notes: { ar: 'ملاحظات', en: 'Notes' },
  notesHint: { ar: 'أضف ملاحظات...', en: 'Add notes...' },
  save: { ar: 'حفظ', en: 'Save' },
  saved: { ar: '✅ تم حفظ الزبون بنجاح', en: 'Customer saved successfully' },
  updated: { ar: '✅ تم تحديث بيانات الزبون', en: 'Customer updated successfully' },
  unexpected: { ar: 'حدث خطأ غير متوقع، حاول مرة أخرى', en: 'Something went wrong. Please try again.' },
  noAccounts: { ar: 'لا توجد حسابات. الرجاء العودة وإنشاء حسابات أولاً.', en: 'No accounts created yet. Please go back and create accounts first.' },
  restoredPrefix: same('تم استعادة الزبون '),
  restoreFailed: same('فشل استعادة الزبون'),
  inTrashTitle: { ar: 'زبون في المحذوفات', en: 'Customer in trash' },
  phoneLabel: { ar: 'الهاتف', en: 'Phone' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  restoreAndContinue: { ar: 'استعادة ومتابعة', en: 'Restore and continue' },
} as const;

/** The restore question's body, with the name between straight double quotes. */
export function customerInTrashMessage(name: string, english: boolean): string {
  // The name sits inside both sentences, so this is a function and not an ar/en entry, and the
  // caller passes the language as a flag. The name is inserted unchanged; an empty one leaves a
  // bare pair of quotes. The two texts are not literal translations: the Arabic one says that
  // restoring lets the transfer continue, the English one only says to continue.
  return english ? `Customer "${name}" is in trash. Restore to continue.` : `الزبون "${name}" موجود في سلة المحذوفات. استعده لمتابعة الحوالة.`;
}

/** The customers list. */
export const customerListTexts = {
  title: { ar: 'الزبائن', en: 'Customers' },
  customerWord: { ar: 'زبون', en: 'customer' },
  confirmed: { ar: 'مؤكدة', en: 'Confirmed' },
  unconfirmed: { ar: 'غير مؤكدة', en: 'Unconfirmed' },
  addCustomer: { ar: 'إضافة زبون جديد', en: 'Add new customer' },
  permanentTab: same('الزبائن الدائمون'),
  guestsTab: same('الزبائن المؤقتون'),
  searchHint: { ar: 'ابحث بالاسم أو رقم الهاتف...', en: 'Search by name or phone...' },
  filterAll: { ar: 'الكل', en: 'All' },
  filterConfirmed: { ar: 'زبائن لديهم حوالات مؤكدة', en: 'Customers with confirmed transfers' },
  filterUnconfirmed: { ar: 'زبائن لديهم حوالات غير مؤكدة', en: 'Customers with unconfirmed transfers' },
  empty: { ar: 'لا يوجد زبائن', en: 'No customers' },
  emptyHint: { ar: 'ابدأ بإضافة أول تحويل لإنشاء زبون جديد', en: 'Start by adding the first transfer to create a new customer' },
  loadFailed: { ar: 'تعذّر تحميل الزبائن', en: 'Could not load the customers' },
  retry: { ar: 'إعادة المحاولة', en: 'Retry' },
  sendReminder: same('إرسال رسالة'),
  edit: same('تعديل'),
  delete: same('حذف'),
  total: { ar: 'إجمالي', en: 'Total' },
  confirmAll: { ar: 'تأكيد كل الحوالات', en: 'Confirm all transfers' },
  confirmedTransfers: { ar: 'تم تأكيد الحوالات:', en: 'Confirmed transfers:' },
  transferWord: { ar: 'حوالة', en: 'transfer' },
  guestSearchHint: same('بحث في الزبائن المؤقتين...'),
  noGuests: same('لا يوجد مستلمون مؤقتون'),
  confirmGuest: same('تأكيد'),
  guestConfirmed: { ar: 'تم تأكيد الحوالة', en: 'Transfer confirmed' },
  deleteTitle: same('حذف الزبون'),
  deleteCancel: same('إلغاء'),
  deleteConfirm: same('حذف'),
} as const;

/** "نقل", the name in straight double quotes, "إلى المحذوفات؟". */
export function deleteCustomerMessage(name: string): string {
  // Takes no language flag: the question is Arabic in both languages, like deleteTitle,
  // deleteCancel and deleteConfirm, which are built with same(). Translating the dialog means
  // changing all four together.
  return `نقل "${name}" إلى المحذوفات؟`;
}
