// The accounts feature's texts. Several of these screens show their Arabic text
// in both languages; those entries carry the same text twice.

export interface FeatureText {
  readonly ar: string;
  readonly en: string;
}

const same = (text: string): FeatureText => ({ ar: text, en: text });

export const accountTexts = {
  renameNameRequired: same('يرجى إدخال الاسم الجديد'),
  renameOnlineOnly: same('ميزة تعديل اسم الحساب مفعّلة في حال الاتصال بالإنترنت فقط'),
  renameBeforeSync: same('لا يمكن تعديل الاسم قبل مزامنة الحساب مع السيرفر. حاول لاحقاً.'),
  serverUnreachable: same('تعذر الوصول إلى السيرفر. تحقق من الاتصال وحاول مرة أخرى.'),
  unexpectedError: same('حدث خطأ غير متوقع. حاول مرة أخرى.'),
  accountUpdated: same('تم تحديث الحساب'),
  offlineRefresh: { ar: 'لا يوجد اتصال بالإنترنت', en: 'No internet connection' },
  refresh: same('تحديث'),
} as const;
