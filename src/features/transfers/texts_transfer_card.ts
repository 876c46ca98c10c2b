// The transfer card's and details dialog's texts. The card's own texts are
// Arabic whatever the app's language, so each is a single text; the dialog's
// labels follow the language.

export const transferCardTexts = {
  deletedCustomerNote: 'تم حذف هذا الزبون — هذه حوالاته السابقة',
  pending: 'بانتظار التأكيد',
  confirm: 'تأكيد',
  edit: 'تعديل',
  delete: 'حذف',
  cannotConfirmTitle: 'لا يمكن تأكيد الحوالة',
  cannotConfirmMessage: 'الحوالة غير مكتملة. يرجى التأكد من:\n• وجود حساب مصدر\n• وجود حساب وجهة\n• صحة المبلغ',
  close: { ar: 'إغلاق', en: 'Close' },
} as const;

export const transferDetailsTexts = {
  title: { ar: 'تفاصيل الحوالة', en: 'Transfer details' },
  fromAccount: { ar: 'من حساب', en: 'From account' },
  toAccount: { ar: 'إلى حساب', en: 'To account' },
  dateTime: { ar: 'التاريخ والوقت', en: 'Date and time' },
  notes: { ar: 'ملاحظات', en: 'Notes' },
  close: { ar: 'إغلاق', en: 'Close' },
  downloadImage: { ar: 'تنزيل كصورة', en: 'Download as image' },
} as const;
