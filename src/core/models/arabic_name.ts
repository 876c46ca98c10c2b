// The one folding of Arabic letter variants that every customer name search,
// the customers' `normalized_name` column and the rename cascade compare by.

const arabicFolds: Record<string, string> = { 'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ؤ': 'و', 'ئ': 'ي', 'ة': 'ه', 'ى': 'ي' };

/** Hamza-carrying alifs and the like to their bare letters, trimmed; callers lower-case it. */
export function normalizeArabicName(text: string): string {
  return text.replace(/[أإآؤئةى]/g, (c) => arabicFolds[c]).trim();
}
