// The export payment flows' texts. They are Arabic in both languages of the app.
export const exportPaymentTexts = {
  insufficientBalance: 'رصيد الحساب غير كافٍ',
  saveFailed: 'فشل حفظ الدفعة',
  invalidAmount: 'أدخل مبلغاً صالحاً',
  editTargetMissing: 'تعذر إيجاد الدفعة للتعديل',
  editFailed: 'فشل تعديل الدفعة',
  deleteTargetMissing: 'تعذر إيجاد الدفعة للحذف',
  deleteFailed: 'فشل حذف الدفعة',
  localLoadFailed: 'فشل تحميل الدفعات المحلية',
} as const;
