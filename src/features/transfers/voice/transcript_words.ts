// The words a dictated transfer is read by: numbers (Arabic, spoken and
// written forms, and English), currencies and target modes. Every Arabic key
// is in folded form (see `foldWord`), so "مائة", "مئة" and "ميه" meet.
import { normalizeArabicName } from '../../../core/models/arabic_name';
import type { CurrencyCode } from '../../../core/money/currency';

// Diacritics, Quranic marks and the tatweel: a recogniser may write "نقداً" or "ألـف".
const marks = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;

/** The customer search's folding (letter variants, lower case), without marks. */
export function foldWord(text: string): string {
  return normalizeArabicName(text.replace(marks, '')).toLowerCase();
}

/** A number word: a value to add, a hundreds step (×100) or a scale that closes a group (×1000, ×1000000). */
export type NumberWord = { readonly kind: 'add' | 'hundred' | 'scale'; readonly value: number };

const numberWords = new Map<string, NumberWord>();
const add = (value: number, ...words: string[]) => words.forEach((w) => numberWords.set(foldWord(w), { kind: 'add', value }));

add(0, 'صفر', 'zero');
add(1, 'واحد', 'واحدة', 'احد', 'one');
add(2, 'اثنين', 'اثنان', 'اتنين', 'ثنين', 'اثنتين', 'اثنتان', 'اثنا', 'اثني', 'two');
add(3, 'ثلاثة', 'ثلاث', 'تلاتة', 'تلات', 'three');
add(4, 'أربعة', 'أربع', 'four');
add(5, 'خمسة', 'خمس', 'five');
add(6, 'ستة', 'ست', 'six');
add(7, 'سبعة', 'سبع', 'seven');
add(8, 'ثمانية', 'ثماني', 'ثمان', 'تمانية', 'تمان', 'eight');
add(9, 'تسعة', 'تسع', 'nine');
// "احد عشر" and "ثلاثة عشر" sum to 11 and 13.
add(10, 'عشرة', 'عشر', 'ten');
const englishTeens = ['eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
englishTeens.forEach((w, i) => add(11 + i, w));
add(20, 'عشرين', 'عشرون', 'twenty');
add(30, 'ثلاثين', 'ثلاثون', 'تلاتين', 'thirty');
add(40, 'أربعين', 'أربعون', 'forty', 'fourty');
add(50, 'خمسين', 'خمسون', 'fifty');
add(60, 'ستين', 'ستون', 'sixty');
add(70, 'سبعين', 'سبعون', 'seventy');
add(80, 'ثمانين', 'ثمانون', 'تمانين', 'eighty');
add(90, 'تسعين', 'تسعون', 'ninety');
add(200, 'مئتين', 'مئتان', 'مائتين', 'مائتان', 'ميتين', 'متين');
add(2000, 'ألفين', 'ألفان');
// Written as one word: "خمسمئة", "ثلاثمائة", "تسعمية".
const hundredStems: Array<[number, string[]]> = [
  [3, ['ثلاث', 'تلات']],
  [4, ['أربع']],
  [5, ['خمس']],
  [6, ['ست']],
  [7, ['سبع']],
  [8, ['ثمان', 'تمان', 'ثماني']],
  [9, ['تسع']],
];
for (const [n, stems] of hundredStems) for (const stem of stems) for (const h of ['مئة', 'مائة', 'مية', 'ميه', 'مايه']) add(n * 100, stem + h);
for (const w of ['مئة', 'مائة', 'مية', 'ميه', 'مايه', 'hundred', 'hundreds']) numberWords.set(foldWord(w), { kind: 'hundred', value: 100 });
for (const w of ['ألف', 'آلاف', 'الاف', 'thousand', 'thousands']) numberWords.set(foldWord(w), { kind: 'scale', value: 1000 });
for (const w of ['مليون', 'ملايين', 'million', 'millions']) numberWords.set(foldWord(w), { kind: 'scale', value: 1_000_000 });

/** Words that join two parts of one number: "مية و خمسين", "two hundred and five". */
export const numberJoiners: ReadonlySet<string> = new Set(['و', 'and']);

/** "a" counts as one only before a hundred or a scale: "a hundred". */
export const englishArticle = 'a';

export function numberWordOf(folded: string): NumberWord | null {
  const direct = numberWords.get(folded);
  if (direct) return direct;
  // The conjunction is written onto the next word: "وخمسين".
  if (folded.length > 1 && folded.startsWith('و')) return numberWords.get(folded.slice(1)) ?? null;
  return null;
}

const currencyWords = new Map<string, CurrencyCode>();
const currency = (code: CurrencyCode, ...words: string[]) => words.forEach((w) => currencyWords.set(foldWord(w), code));
currency('ILS', 'شيكل', 'شيقل', 'شيكيل', 'شيكلات', 'شواكل', 'شيكلا', '₪', 'shekel', 'shekels', 'sheqel', 'sheqels', 'shekalim', 'nis', 'ils');
currency('USD', 'دولار', 'دولارات', 'دولارا', '$', 'dollar', 'dollars', 'usd');
currency('JOD', 'دينار', 'دنانير', 'دينارا', 'jd', 'jod', 'dinar', 'dinars');

export type TargetModeWord = 'bank' | 'cash' | 'debt';

const modeWords = new Map<string, TargetModeWord>();
const mode = (m: TargetModeWord, ...words: string[]) => words.forEach((w) => modeWords.set(foldWord(w), m));
mode('bank', 'بنك', 'بنكي', 'مصرف', 'bank');
mode('cash', 'كاش', 'نقدي', 'نقدا', 'نقد', 'cash');
mode('debt', 'دين', 'ديون', 'debt', 'credit');

// Letters a spoken Arabic word may carry in front: "بالدولار", "كاش" after "و", "الدين".
const arabicPrefixes = ['وبال', 'بال', 'وال', 'لل', 'ال', 'و', 'ب', 'ك', 'ل'];

/** The word and its forms without a leading Arabic prefix, the word itself first. */
function withoutPrefixes(folded: string): string[] {
  const forms = [folded];
  for (const p of arabicPrefixes) if (folded.length > p.length + 1 && folded.startsWith(p)) forms.push(folded.slice(p.length));
  return forms;
}

function lookUp<T>(table: ReadonlyMap<string, T>, folded: string): T | null {
  for (const form of withoutPrefixes(folded)) {
    const found = table.get(form);
    if (found !== undefined) return found;
  }
  return null;
}

export const currencyWordOf = (folded: string): CurrencyCode | null => lookUp(currencyWords, folded);
export const targetModeWordOf = (folded: string): TargetModeWord | null => lookUp(modeWords, folded);

/** Words after which an account is named: "بنك فلسطين", "حساب جوال باي", "wallet PalPay". */
const accountWords = new Map<string, { keepWord: boolean }>();
for (const w of ['بنك', 'مصرف', 'محفظة', 'bank', 'wallet']) accountWords.set(foldWord(w), { keepWord: true });
for (const w of ['حساب', 'account']) accountWords.set(foldWord(w), { keepWord: false });

export const accountWordOf = (folded: string): { keepWord: boolean } | null => lookUp(accountWords, folded);

/** Words after which the customer is named. */
export const nameMarkers: ReadonlySet<string> = new Set(['من', 'للزبون', 'الزبون', 'زبون', 'للعميل', 'العميل', 'باسم', 'اسمه', 'from', 'customer', 'for'].map(foldWord));

/** Lower case without marks, letters unfolded: "على" must not turn into the name "علي". */
export function plainWord(text: string): string {
  return text.replace(marks, '').toLowerCase();
}

/** Words of the request itself, never part of a name (compared by `plainWord`): verbs, "حوالة", prepositions. */
export const requestWords: ReadonlySet<string> = new Set(
  [
    'سجل', 'اضف', 'أضف', 'ضيف', 'حوالة', 'حواله', 'تحويل', 'داخلي', 'دفعة', 'استلمت', 'استلام', 'وصل', 'وصلني', 'دفع', 'دفعت', 'حول', 'حولت', 'مبلغ', 'بمبلغ', 'المبلغ', 'قيمة', 'بقيمة',
    'على', 'الى', 'إلى', 'في', 'عن', 'مع', 'عند', 'له', 'عليه', 'يا',
    'record', 'add', 'transfer', 'received', 'receive', 'got', 'paid', 'pay', 'payment', 'of', 'amount', 'to', 'into', 'on', 'in', 'by', 'with', 'the', 'please',
  ].map(plainWord),
);
