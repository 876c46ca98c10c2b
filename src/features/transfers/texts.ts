// The transfers feature's texts. The edit sheet shows these Arabic texts
// whatever the app's language, so each is a single text.

export const editTransferSheetTexts = {
  title: 'تعديل الحوالة',
  amount: 'المبلغ',
  amountLocked: 'المبلغ مقفول — حوالة سداد دين',
  notes: 'الوصف / الملاحظات',
  save: 'حفظ',
  invalidAmount: 'أدخل مبلغاً صالحاً',
  lockedAmountChanged: 'لا يمكن تعديل مبلغ حوالة مرتبطة بسداد دين',
  amountLockedInvoice: 'المبلغ مقفول — مجموع بنود الفاتورة',
  lockedInvoiceAmountChanged: 'مبلغ حوالة الفاتورة هو مجموع بنودها ولا يُعدَّل هنا',
} as const;

/** The confirmations' floating messages; the list's failure text is Arabic in both languages. */
export const confirmTransferTexts = {
  confirmed: { ar: 'تم تأكيد الحوالة', en: 'Transfer confirmed' },
  confirmedCount: { ar: 'تم تأكيد الحوالات:', en: 'Confirmed transfers:' },
  transferWord: { ar: 'حوالة', en: 'transfer' },
  failedPrefix: 'فشل تأكيد الحوالة: ',
} as const;

/** The delete dialogs of the transfer lists; Arabic in both languages. */
export const deleteTransferTexts = {
  title: 'حذف الحوالة',
  message: (name: string) => `نقل "${name}" إلى سلة المحذوفات؟`,
  debtTitle: 'حذف حوالة تسديد دين',
  debtMessage: 'هذه الحوالة مرتبطة بتسديد دين. حذفها سيؤدي إلى التراجع عن السداد المربوط بها وإعادة رصيد الدين كما كان.\n\nهل أنت متأكد من رغبتك في حذفها وعكس السداد؟',
  cancel: 'إلغاء',
  confirm: 'حذف',
} as const;
