// Texts of the invoice editor and its line cards. They are Arabic whatever the
// app's language, so each is a single text.

export const invoiceLinesEditorTexts = {
  title: 'فاتورة أصناف',
  subtitle: 'أصناف + كمية + سعر',
  addLine: 'صنف آخر',
  discount: 'الخصم',
  subtotal: 'المجموع الفرعي',
  total: 'الإجمالي',
} as const;

export const invoiceLineEntryTexts = {
  /** Followed by the line's number, counted from 1. */
  lineBadge: 'صنف ',
  removeLine: 'حذف الصنف',
  itemName: 'اسم الصنف',
  catalogTag: 'كتالوج',
  remainingStock: 'المتبقي في المخزون: ',
  quantityAboveStock: 'الكمية المدخلة أكبر من المتبقي في المخزون',
  quantity: 'الكمية',
  unitPrice: 'سعر الوحدة',
  lineTotal: 'الإجمالي',
  noItems: 'لا توجد أصناف في القائمة',
  /** Followed by the item's stock text. */
  itemStock: 'متبقي: ',
} as const;
