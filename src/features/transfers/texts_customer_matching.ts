// Texts of the add-transfer screen's customer controls and the similar-customer
// dialog. A single text is shown in both languages.

export const similarCustomerTexts = {
  title: { ar: 'زبون مشابه', en: 'Similar customer' },
  newName: { ar: 'الاسم الجديد:', en: 'New name:' },
  existingCustomer: { ar: 'الزبون الموجود:', en: 'Existing customer:' },
  difference: { ar: 'الاختلاف', en: 'Difference' },
  letters: { ar: 'حروف', en: 'letters' },
  phone: { ar: 'الهاتف', en: 'Phone' },
  question: {
    ar: 'يوجد اسم شبيه. هل تريد إضافة حوالة للزبون الموجود أم إنشاء زبون جديد بهذا الاسم؟',
    en: 'Similar name found. Do you want to add a transfer to the existing customer or create a new customer with this name?',
  },
  addToExisting: { ar: 'إضافة للزبون الموجود', en: 'Add to existing customer' },
  createNew: { ar: 'إنشاء زبون جديد بهذا الاسم', en: 'Create new customer with this name' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
} as const;

/**
 * The two name hints differ in shape: registeredNameHint is an { ar, en } pair from which one
 * language must be picked before display, while guestNameHint is already a plain string, so code
 * choosing between them has to handle both. Because of `as const` each entry keeps its exact
 * readonly type, and turning a string into a pair, or back, changes the type its users see.
 */
export const customerControlTexts = {
  registeredChip: 'دائم',
  guestChip: 'مؤقت',
  registeredNameHint: { ar: 'أدخل اسم الزبون', en: 'Enter customer name' },
  guestNameHint: 'زبون مؤقت',
  detailsCardTitle: { ar: 'بيانات الزبون (اضغط للتعديل)', en: 'Customer Details (tap to edit)' },
} as const;
