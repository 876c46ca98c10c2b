// The texts of taking a phone from the contacts, in every form that offers it.
export const contactPickTexts = {
  contactHasNoPhone: { ar: 'لا يوجد رقم هاتف لهذه الجهة', en: 'This contact has no phone number' },
  contactsUnavailable: { ar: 'تعذّر فتح جهات الاتصال', en: 'Could not open contacts' },
  choosePhoneNumber: { ar: 'اختر رقم الهاتف', en: 'Choose phone number' },
  pickFromContacts: { ar: 'اختيار من جهات الاتصال', en: 'Pick from contacts' },
} as const;
