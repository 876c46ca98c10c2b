// The support feature's texts.

export interface FeatureText {
  /**
   * Every text carries both languages. A caller can pick either without a fallback, because an
   * entry missing one does not compile.
   */
  readonly ar: string;
  readonly en: string;
}

/**
 * The closing "as const satisfies" checks each entry against FeatureText while keeping its exact
 * keys and literal strings, so a misspelled key fails to compile where it is used, for example
 * supportTexts.titel. Annotating the constant as a Record instead would accept any key. The
 * strings have no placeholders: the 10 in detailsTooShort is plain text written once per language,
 * so a different minimum length has to be changed in both. noRequests says the form is above the
 * list, which ties it to that layout.
 */
export const supportTexts = {
  title: { ar: 'الدعم والاقتراحات', en: 'Support & suggestions' },
  back: { ar: 'رجوع', en: 'Back' },
  contactUs: { ar: 'تواصل معنا', en: 'Contact us' },
  call: { ar: 'اتصال', en: 'Call' },
  whatsapp: { ar: 'واتساب', en: 'WhatsApp' },
  dialFailed: { ar: 'تعذّر فتح تطبيق الاتصال', en: 'Could not open the phone dialer' },
  whatsappFailed: { ar: 'تعذّر فتح واتساب. تأكد من تثبيت التطبيق', en: 'Could not open WhatsApp. Make sure it is installed' },
  formTitle: { ar: 'إرسال مشكلة أو اقتراح', en: 'Send a problem or suggestion' },
  type: { ar: 'النوع', en: 'Type' },
  selectType: { ar: 'اختر النوع', en: 'Select type' },
  problem: { ar: 'مشكلة', en: 'Problem' },
  suggestion: { ar: 'اقتراح', en: 'Suggestion' },
  typeRequired: { ar: 'يرجى اختيار النوع', en: 'Please select a type' },
  subject: { ar: 'العنوان', en: 'Subject' },
  subjectRequired: { ar: 'يرجى إدخال العنوان', en: 'Please enter a subject' },
  details: { ar: 'التفاصيل', en: 'Details' },
  detailsTooShort: { ar: 'يجب أن تكون التفاصيل 10 أحرف على الأقل', en: 'Details must be at least 10 characters' },
  fieldRefused: { ar: 'لم يقبل السيرفر هذا النص، راجعه ثم أرسل من جديد', en: 'The server did not accept this text; check it and send again' },
  send: { ar: 'إرسال', en: 'Send' },
  sent: { ar: 'تم إرسال طلبك بنجاح', en: 'Your request was sent successfully' },
  previousRequests: { ar: 'طلباتي السابقة', en: 'My previous requests' },
  noRequests: {
    ar: 'لا توجد طلبات بعد. يمكنك إرسال مشكلة أو اقتراح من النموذج أعلاه.',
    en: 'No requests yet. You can send a problem or suggestion using the form above.',
  },
  loadMore: { ar: 'تحميل المزيد', en: 'Load more' },
  statusNew: { ar: 'جديد', en: 'New' },
} as const satisfies Record<string, FeatureText>;

/** Always Arabic, whatever the app's language: the support team reads it. */
export const whatsappGreeting = 'مرحبا هل يمكنك مساعدتي في ....';
