// The read-only invoice section's texts. They are Arabic whatever the app's
// language, so each is a single text.

export const invoiceDetailsTexts = {
  title: 'تفاصيل الفاتورة',
  item: 'الصنف',
  quantity: 'الكمية',
  price: 'السعر',
  lineTotal: 'الإجمالي',
  subtotal: 'المجموع الفرعي',
  discount: 'الخصم',
  total: 'الإجمالي',
} as const;
