// The sync issues feature's texts. The screen, its dialog and its messages show
// these Arabic texts whatever the app's language, so each is a single text.

export const syncIssuesScreenTexts = {
  title: 'أخطاء المزامنة',
  subtitle: 'العمليات التي لم تُرفع بعد إعادة المحاولة التلقائية',
  fullSyncTooltip: 'مزامنة كاملة من السيرفر',
  back: 'رجوع',
  noIssues: 'لا توجد أخطاء في المزامنة',
  waitingTitle: 'بانتظار الاتصال بالإنترنت',
  waitingBody: 'البيانات محفوظة على الجهاز. سنُعيد المحاولة تلقائياً عند عودة الإنترنت، ثم يمكنك مراجعة ما تبقّى من هنا.',
  // Label first, then the count, so the wording needs no Arabic plural form and fits any number:
  // remaining(3) ends in ": 3". The number goes in through the template as plain digits, without
  // grouping, so 1200 shows as 1200.
  remaining: (n: number) => `عدد العمليات المتبقية: ${n}`,
  actionPrefix: 'الإجراء: ',
  needsUserActionChip: 'يتطلب تدخل',
  failedChip: 'فشل',
  fixFirstLine: 'صلّح السبب أولاً ثم اضغط «إعادة المحاولة».',
  whatToDo: 'ماذا تفعل؟',
  retry: 'إعادة المحاولة',
  cancel: 'إلغاء العملية',
} as const;

/**
 * Whole sentences, ready to show without joining anything to them. Keep the pairs apart when
 * editing: synced states that the sync succeeded, while retrySent says only that the retry was
 * sent and promises no result. retryBlocked takes the currency mismatch of a debt payment as its
 * example, the same cause that syncIssueCodeTexts and the currency steps describe, so the three
 * should keep giving the same advice.
 */
export const syncIssuesMessages = {
  retryOffline: 'لا يوجد اتصال بالسيرفر. انتظر عودة الإنترنت ثم أعد المحاولة.',
  retryBlocked: 'صلّح سبب الخطأ أولاً (مثل اختيار حساب بنفس عملة الدين) ثم أعد المحاولة.',
  synced: 'تمت المزامنة بنجاح',
  retrySent: 'تم إرسال إعادة المحاولة',
  retryFailed: 'فشلت إعادة المحاولة',
  fullSyncOffline: 'يتطلب مزامنة كاملة اتصالاً بالإنترنت.',
  fullSyncRunning: 'جاري المزامنة الكاملة…',
  fullSyncDone: 'اكتملت المزامنة الكاملة',
  fullSyncFailed: 'فشلت المزامنة الكاملة',
  cancelFailed: 'تعذّر إلغاء العملية',
} as const;

/**
 * The wordings differ in what they claim about local data. confirmDebtPayment says the payment is
 * undone on the device, confirmCreate that an unsynced local record is dropped if there is one,
 * confirmOther only that the error leaves the list. The outcome texts split the same way: those
 * such as customerRemoved report a deleted local record, the dismissed ones warn or leave open
 * that data stays. Mixing them up would tell the merchant that something was deleted when it is
 * still there. The button text back differs from confirm so that the two choices don't both read
 * as "cancel".
 */
export const syncIssueCancelTexts = {
  titlePrefix: 'إلغاء: ',
  confirmDebtPayment: 'سيتم إلغاء السداد محلياً وإزالة الخطأ من القائمة. لن يُسجَّل السداد على السيرفر.',
  confirmCreate: 'سيتم إلغاء العملية المحلية غير المُزامَنة (إن وُجدت) وإزالة الخطأ.',
  confirmOther: 'سيتم إزالة الخطأ من القائمة. قد يبقى فرق بين الجهاز والسيرفر — راجع السجل إن لزم.',
  back: 'تراجع',
  confirm: 'إلغاء العملية',
  signInRequired: 'يجب تسجيل الدخول',
  beneficiaryRemoved: 'تم حذف المستفيد المحلي (لم يُزامَن بعد) وإزالة الخطأ.',
  customerRemoved: 'تم حذف الزبون المحلي (لم يُزامَن بعد) وإزالة الخطأ.',
  transferRemoved: 'تم حذف الحوالة المحلية (لم تُزامَن بعد) وإزالة الخطأ.',
  debtRemoved: 'تم حذف الدين المحلي (لم يُزامَن بعد) وإزالة الخطأ.',
  accountRemoved: 'تم حذف الحساب المحلي (لم يُزامَن بعد) وإزالة الخطأ.',
  exportPaymentRemoved: 'تم حذف دفعة الصادر المحلية (لم تُزامَن بعد) وإزالة الخطأ.',
  recordRemoved: 'تم حذف السجل المحلي (لم يُزامَن بعد) وإزالة الخطأ.',
  paymentAttemptRemoved: 'تم إلغاء محاولة السداد من قائمة الأخطاء.',
  paymentRolledBack: 'تم إلغاء السداد محلياً وإزالة العملية من قائمة الأخطاء.',
  dismissedCreate: 'تم إزالة الخطأ من القائمة. البيانات المحلية قد تبقى كما هي — راجع السجل إن لزم.',
  dismissedChange: 'تم إزالة الخطأ من القائمة. قد يبقى فرق بين الجهاز والسيرفر — راجع العملية يدوياً.',
  dismissedOther: 'تم إزالة الخطأ من قائمة المزامنة.',
} as const;

/**
 * Names for the kind of record and for what was being done to it. The cast on actions lets any
 * string be used as a key, where the const assertion alone would accept just the listed names. The
 * price is that the type promises a string for an unlisted key too, while the lookup gives
 * undefined, so a caller needs a fallback. Keys are matched by exact case: actions['CREATE'] finds
 * a text, actions['create'] does not.
 */
export const syncIssueLabelTexts = {
  placeholderEntity: 'عملية مزامنة',
  placeholderAction: '—',
  debtPayment: 'تسديد دين',
  debtDelete: 'حذف دين',
  debt: 'دين',
  customer: 'زبون',
  transfer: 'حوالة',
  account: 'حساب بنكي',
  employee: 'موظف',
  exportPayment: 'دفعة صادر',
  beneficiary: 'مستفيد',
  catalogItem: 'صنف',
  /** A kind of record without its own name: never the table's name. */
  otherRecord: 'سجل',
  otherField: 'حقل آخر',
  actions: {
    CREATE: 'إضافة',
    UPDATE: 'تعديل',
    DELETE: 'حذف',
    RESTORE: 'استعادة',
    FORCE_DELETE: 'حذف نهائي',
    COMPLETE: 'إتمام',
  } as Readonly<Record<string, string>>,
} as const;

/**
 * Beginnings of detail lines: the value is meant to follow directly, so the colon and the space at
 * the end belong to the text and must survive an edit. With amount, a value of 250 gives a line
 * ending in ": 250". The two debtType entries are the exception: they are complete lines with the
 * direction of the debt already written in, and take no value.
 */
export const syncIssueLineTexts = {
  paymentAmount: 'مبلغ السداد: ',
  customer: 'الزبون: ',
  debtTypePayable: 'نوع الدين: دين مستحق (للمستفيد)',
  debtTypeReceivable: 'نوع الدين: دين لك عند زبون',
  debtBalance: 'رصيد الدين: ',
  paymentAccount: 'حساب السداد: ',
  beneficiary: 'المستفيد: ',
  amount: 'المبلغ: ',
  note: 'ملاحظة: ',
  name: 'الاسم: ',
  title: 'العنوان: ',
  phone: 'الهاتف: ',
  description: 'الوصف: ',
  account: 'الحساب: ',
  openingBalance: 'الرصيد الافتتاحي: ',
  employee: 'الموظف: ',
  payee: 'المستفيد/الجهة: ',
  exportAccount: 'حساب الصادر: ',
} as const;

/** The reasons of the upload's codes, in matching order: a code that contains another stands before it. */
export const syncIssueCodeTexts: ReadonlyArray<readonly [code: string, text: string]> = [
  ['debt_payment_currency_mismatch', 'عملة الحساب البنكي لا تطابق عملة الدين. اختر حساباً بنفس عملة الدين.'],
  ['customer_not_synced', 'الزبون لم يُزامَن بعد مع السيرفر.'],
  ['customer_in_trash', 'الزبون في سلة المحذوفات. استعده من المحذوفات ثم أعد المحاولة.'],
  ['trashed', 'في سلة المحذوفات'],
  ['export_payment_account_not_synced', 'حساب الصادر لم يُزامَن بعد.'],
  ['account_not_synced', 'الحساب البنكي لم يُزامَن بعد مع السيرفر.'],
  ['debt_not_found', 'الدين غير موجود على الجهاز.'],
  ['debt_not_synced', 'الدين لم يُزامَن بعد مع السيرفر.'],
  ['beneficiary_not_found', 'المستفيد غير موجود على الجهاز.'],
  ['debt_beneficiary_not_synced', 'المستفيد المرتبط بالدين لم يُزامَن بعد.'],
  ['beneficiary_not_synced', 'المستفيد لم يُزامَن بعد مع السيرفر.'],
  ['export_payment_account_missing', 'حساب الصادر غير موجود.'],
  ['network_error', 'مشكلة في الاتصال — ستُعاد المحاولة تلقائياً.'],
  ['duplicate_customer_local', 'يوجد أكثر من زبون بنفس البيانات على الجهاز — راجع قائمة الزبائن.'],
  ['duplicate_account_local', 'يوجد أكثر من حساب بنكي مطابق على الجهاز — راجع الحسابات.'],
  ['duplicate_local_records', 'تعذّرت المزامنة لأن التطبيق وجد سجلاً مكرراً (زبون أو حساب). راجع البيانات.'],
];

/** The fields a refusal names, as the merchant knows them. */
export const syncIssueFieldTexts: Readonly<Record<string, string>> = {
  name: 'الاسم',
  phone: 'الهاتف',
  email: 'البريد الإلكتروني',
  note: 'الملاحظات',
  notes: 'الملاحظات',
  description: 'الوصف',
  amount: 'المبلغ',
  original_amount: 'المبلغ',
  remaining_amount: 'المبلغ المتبقي',
  balance: 'الرصيد',
  default_unit_price: 'السعر',
  stock_quantity: 'الكمية',
  sku: 'رمز الصنف',
  payee_name: 'اسم المستفيد',
  creditor_name: 'اسم الدائن',
  account_name: 'اسم الحساب',
  account_id: 'الحساب',
  customer_id: 'الزبون',
  beneficiary_id: 'المستفيد',
  currency: 'العملة',
  invoice_lines: 'بنود الفاتورة',
};

/** "رفض السيرفر قيمة الحقل: السعر. عدّله ثم أعد المحاولة." */
export const refusedFieldsText = (fields: readonly string[]) => `رفض السيرفر قيمة ${fields.length > 1 ? 'الحقول' : 'الحقل'}: ${fields.join('، ')}. عدّلها ثم أعد المحاولة.`;

/**
 * Reasons in general words, beside the ones that syncIssueCodeTexts ties to a code. The limit in
 * amountAboveLimit is typed into the sentence and not built from a constant, so it has to be
 * edited by hand if the limit changes. generic names no cause and promises nothing, which makes it
 * fit a failure that nothing else describes.
 */
export const syncIssueReasonTexts = {
  amountAboveLimit: 'المبلغ أكبر من الحد المسموح (9,999,999,999.99). عدّل المبلغ أو ألغِ العملية.',
  invalidOrExisting: 'البيانات موجودة مسبقاً أو غير صالحة. راجع الحقول وأعد المحاولة.',
  sessionExpired: 'انتهت الجلسة. سجّل الدخول ثم أعد المحاولة.',
  notOnServer: 'العملية المرتبطة غير موجودة على السيرفر.',
  inServerTrash: 'الزبون في سلة المحذوفات على السيرفر. استعده من المحذوفات ثم أعد المحاولة.',
  duplicateFound: 'تعذّرت المزامنة لأن التطبيق وجد سجلاً مكرراً (غالباً زبون أو حساب بنفس الاسم). راجع قائمة الزبائن والحسابات.',
  generic: 'تعذّرت مزامنة هذه العملية.',
  serverFault: 'حدث خطأ في السيرفر أثناء المزامنة.',
} as const;

/**
 * Exactly two texts. An entry with one or three fails to compile. The tuple has to be readonly,
 * because the const assertion below makes readonly tuples, and those can't be assigned to a
 * mutable one.
 */
type Steps = readonly [string, string];

/**
 * Advice in two steps for each kind of failure. The order within a pair matters, as the second
 * text builds on the first: for trash it is the next action (restore the customer, then retry),
 * for currency the fallback (no matching account, so add one or cancel the payment). The check at
 * the end of the object uses satisfies and not a type annotation, so each value is held to Steps
 * while the keys stay known by name and a misspelt key is still a compile error.
 */
export const syncIssueStepTexts = {
  currency: ['افتح سداد الدين واختر حساباً بنفس عملة الدين.', 'إن لم يتوفر حساب بالعملة المطلوبة، أضف حساباً أو ألغِ عملية السداد.'],
  trash: ['من قائمة الزبائن افتح «المحذوفات» واستعد الزبون.', 'بعد الاستعادة اضغط «إعادة المحاولة» هنا.'],
  customerNotSynced: ['انتظر حتى تُزامَن بيانات الزبون تلقائياً عند توفر الإنترنت.', 'إن استمر الخطأ، ألغِ العملية وأعد إنشاء الزبون.'],
  duplicateCustomer: ['ابحث في قائمة الزبائن عن اسم مكرر (مثل نفس الاسم مرتين) وادمج أو احذف المكرر.', 'بعد التنظيف اضغط «إعادة المحاولة»، أو ألغِ الحوالة إن كانت مكررة.'],
  duplicateAccount: ['راجع الحسابات البنكية — قد يوجد حسابان بنفس الاسم أو النوع.', 'اختر حساباً واحداً للحوالة ثم أعد المحاولة.'],
  accountNotSynced: ['تأكد من مزامنة الحساب البنكي أولاً (افتح الحسابات عند توفر النت).', 'ثم أعد المحاولة من هذه الشاشة.'],
  linkedNotSynced: ['انتظر مزامنة السجل المرتبط (دين أو مستفيد) تلقائياً.', 'إن لم يُحلّ الخطأ، ألغِ العملية وراجع البيانات محلياً.'],
  validation: ['راجع بيانات العملية (اسم، هاتف، مبلغ) وتأكد أنها غير مكررة.', 'عدّل البيانات من الشاشة المناسبة ثم أعد المحاولة أو ألغِ العملية.'],
  network: ['تحقق من اتصال الإنترنت — ستُعاد المحاولة تلقائياً عند عودة النت.', 'إن استمر الفشل، اضغط «إعادة المحاولة» بعد التأكد من الاتصال.'],
  serverError: ['قد يكون السيرفر مشغولاً — انتظر قليلاً ثم أعد المحاولة.', 'إن تكرّر الخطأ، ألغِ العملية وراجع السجل.'],
  conflict: ['يوجد فرق بين بيانات الجهاز والسيرفر — راجع السجل على الجهاز.', 'إن كانت العملية المحلية خاطئة، ألغِها من هنا.'],
  unauthorized: ['سجّل الخروج ثم الدخول مجدداً.', 'بعد تسجيل الدخول اضغط «إعادة المحاولة».'],
  notFound: ['السجل غير موجود على السيرفر — قد يكون محذوفاً.', 'ألغِ العملية المحلية إن لم تعد مطلوبة.'],
  unknownPayment: ['راجع تفاصيل السداد (زبون، دين، حساب) ثم أعد المحاولة.', 'إن لم تُحل المشكلة، ألغِ السداد لتجنب فرق في الرصيد.'],
  unknown: ['اضغط «إعادة المحاولة» بعد التأكد من الإنترنت.', 'إن استمر الخطأ، ألغِ العملية لتفادي التعارض مع السيرفر.'],
} as const satisfies Record<string, Steps>;
