// The server's Arabic texts, by area. A text that takes a value is a function of it.
export const messages = {
  // Any area
  forbidden: 'لا تملك صلاحية تنفيذ هذه العملية.',
  notFound: 'العنصر المطلوب غير موجود.',

  // Accounts and their rights
  accountNotFound: 'الحساب غير موجود.',
  ownerCannotBeDisabled: 'لا يمكن تعطيل حساب المالك.',
  ownerHoldsEveryRight: 'للمالك كل الصلاحيات؛ لا تُمنح صلاحيات لحسابه.',
  ownerOnly: 'هذه العملية للمالك فقط.',
  phoneTaken: 'رقم الهاتف مستخدم لحساب آخر. اختر رقماً غيره.',

  // Generators and subscribers
  generatorNotFound: 'المولدة غير موجودة.',
  subscriberNotFound: 'المشترك غير موجود.',
  // Goes into the text between quotes as given, so the caller passes the name of the field the
  // user filled in, without quotes of its own.
  subscriberPeriodOfAnotherGenerator: (fieldName: string) =>
    `دورة الفوترة (الحقل «${fieldName}») ليست من دورات مولدة هذا المشترك.`,

  // Billing periods
  periodAnotherOpen: 'للمولدة دورة مفتوحة أخرى. أغلقها قبل فتح هذه الدورة.',
  periodClosesOnlyWhenOpen: 'لا تُغلق إلا دورة مفتوحة.',
  periodNotFound: 'دورة الفوترة غير موجودة.',
  periodOpensOnlyFromDraft: 'لا تُفتح إلا دورة في حالة مسودة.',
  // The label is that of the other period, the one already in the way, not of the period whose
  // dates were sent.
  periodOverlaps: (label: string) => `تتداخل تواريخ هذه الدورة مع دورة «${label}» للمولدة نفسها.`,
  periodReopensOnlyWhenClosed: 'لا يُعاد فتح إلا دورة مغلقة.',
  reportPeriodNotFound: 'الدورة غير موجودة.',

  // Payments
  paymentNotFound: 'الوصل غير موجود.',

  // Expenses
  expenseCategoryNotFound: 'فئة المصروف غير موجودة.',

  // A real business's first day: set-up, passwords, the organisation's details, imports
  alreadySetUp: 'هذا الخادم مُعدّ من قبل: فيه مؤسسة. سجّل الدخول بحسابك.',
  codeUsed: 'هذا الرابط استُعمل من قبل. اطلب رابطاً جديداً من مدير الخادم.',
  codeWrong: 'رمز الإعداد غير صحيح. انسخ الرابط كاملاً كما طبعه الخادم.',
  codeExpired: 'انتهت صلاحية هذا الرابط. اطلب رابطاً جديداً من مدير الخادم.',
  // Names one field. When several are missing, the caller picks which one to report.
  setupFieldsMissing: (field: string) => `الحقل «${field}» مطلوب لإعداد المؤسسة.`,
  // The number is written in plain ASCII digits, so a minimum of 6 appears as "6", which
  // accounts.test.ts looks for. The noun after it is the plural Arabic uses with 3 to 10; a
  // minimum of 11 or more would need another form of the word.
  passwordTooShort: (min: number) => `الحقل «كلمة المرور» يجب أن يكون ${min} خانات فأكثر.`,
  ownPasswordHere: 'لتغيير كلمة مرورك استعمل رابط استعادة كلمة المرور.',
  // The limit is written without grouping, so 1000 reads "1000", unlike the import limits below.
  footerTooLong: (max: number) => `الحقل «تذييل الوصل» يجب ألا يزيد على ${max} حرفاً.`,
  openingBalance: 'رصيد افتتاحي',
  importNotCsvOrXlsx: 'الملف ليس CSV ولا xlsx. احفظه من جدول البيانات بإحدى هاتين الصيغتين.',
  importNotUtf8: 'ملف CSV ليس بترميز UTF-8. احفظه من جدول البيانات بصيغة «CSV UTF-8».',
  importProtected: 'الملف محمي بكلمة مرور. أزل الحماية ثم أعد رفعه.',
  importOldExcel: 'هذا ملف Excel قديم (xls). احفظه بصيغة xlsx أو CSV.',
  importTooBig: 'محتوى الملف أكبر من المسموح بعد فكّ ضغطه. قسّمه إلى ملفات أصغر.',
  importUnreadable: 'تعذّرت قراءة الملف. تأكد أنه ملف xlsx أو CSV سليم.',
  importNoName: 'لا يوجد في الملف عمود «الاسم». نزّل النموذج واستعمل عناوين أعمدته.',
  importEmpty: 'الملف لا يحوي أي مشترك.',
  // The fixed 'en-US' locale keeps ASCII digits and comma grouping whatever the server's own
  // locale is: 5000 reads "5,000".
  importTooManyRows: (max: number) => `الملف يحوي أكثر من ${max.toLocaleString('en-US')} سطر. قسّمه إلى ملفات أصغر.`,
  importRefused: 'في الملف أسطر مرفوضة، فلم يُستورد شيء. صحّحها ثم أعد الاستيراد.',
  importNameMissing: 'الاسم فارغ.',
  // The column is quoted in the text, so pass the heading the user sees in the sheet rather than
  // an internal key.
  importTooLong: (column: string) => `قيمة «${column}» أطول من المسموح.`,
  // One text covers both causes, an empty (null) character and an incomplete one, so it doesn't
  // tell the user which of them was found.
  importBadText: (column: string) => `في «${column}» محارف غير مقبولة (محرف فارغ أو محرف غير مكتمل).`,
  importNotWhole: (column: string) => `قيمة «${column}» ليست عدداً صحيحاً.`,
  // Both limits are shown as part of the allowed range, in the order min, max. With 0 and 1000000
  // the text reads from "0" to "1,000,000".
  importOutOfRange: (column: string, min: number, max: number) =>
    `قيمة «${column}» خارج الحدود (من ${min.toLocaleString('en-US')} إلى ${max.toLocaleString('en-US')}).`,
  importDuplicateCode: (line: number) => `الرمز مكرر في الملف (السطر ${line}).`,
  importNoOpenPeriod: 'لا توجد دورة مفتوحة لهذه المولدة: افتح دورة أو اترك «الأمبيرات» فارغة.',

  // Payments
  paymentKeyReused: 'رمز العملية مستعمل لوصل آخر. أنشئ رمزاً جديداً لهذا الوصل.',
  paymentAlreadyReversed: 'هذا الوصل مُلغى من قبل.',
  cashLimit: 'تجاوزت حد النقد المسموح. سلّم النقد للمالك أولاً.',
  alreadyDisconnected: 'المشترك مفصول من قبل.',
  notDisconnected: 'المشترك غير مفصول، فلا إعادة وصل له.',
  reconnectionFee: 'رسوم إعادة الوصل',
  reverseOwnReceiptsOnly: 'لا يُلغى إلا وصل قبضته بنفسك. راجع مالك المولدات لإلغاء وصل غيرك.',

  // Collection
  collectCursorInvalid: 'قيمة «after» غير صالحة. استعمل قيمة «next» من الصفحة السابقة.',
  accountInvoiceAdjusted: 'تعديل الفاتورة',
  accountInvoiceWithdrawn: 'سحب الفاتورة',

  // Cash with collectors
  handoverKeyReused: 'رمز العملية مستعمل لاستلام آخر. أنشئ رمزاً جديداً لهذا الاستلام.',
  handoverCollectorNotFound: 'الجابي غير موجود.',
  handoverFromOwner: 'لا يُسجَّل استلام من حساب المالك نفسه.',
  // The amount arrives as text, formatted by the caller. The currency is added here, so it must
  // not be part of the argument.
  handoverMoreThanHeld: (held: string) => `الحقل «المبلغ» أكبر من النقد الذي في يد الجابي (${held} د.ع).`,

  // The books' own check (the money chain and the stored totals)
  chainKinds: {
    invoice: 'فاتورة',
    charge: 'مبلغ إضافي',
    opening: 'رصيد افتتاحي',
    payment: 'دفعة',
    reversal: 'إلغاء وصل',
    handover: 'استلام نقد',
  } as Record<string, string>,
  // The kind is inserted as it comes, so a caller that wants the Arabic word looks it up in
  // `chainKinds` first; that table is typed by plain string, so an unknown key compiles and gives
  // undefined. With a receipt number, the text inside the brackets is kind, id, then the receipt;
  // a null or empty number drops the receipt part together with its comma.
  chainEvent: (seq: number, kind: string, id: string, receiptNo: string | null) =>
    `الحدث ${seq} (${kind} ${id}${receiptNo ? `، وصل رقم ${receiptNo}` : ''})`,
  // Both values are text already: the caller decides how a number or a null is shown before it
  // gets here.
  chainFieldChanged: (field: string, was: string, now: string) => `تغيّر «${field}» من ${was} إلى ${now}`,
  chainRowMissing: 'سجلّه محذوف',
  chainHashBroken: 'بصمته لا تطابق ما قبله (حُذف أو عُدّل أو بُدّل ترتيبه)',
  // Both ends are themselves missing events. From 4 to 4 gives the singular sentence about event
  // 4; from 4 to 6 says that 4, 5 and 6 are missing.
  chainGap: (from: number, to: number) =>
    from === to ? `الحدث ${from} مفقود قبل هذا الحدث` : `الأحداث ${from} إلى ${to} مفقودة قبل هذا الحدث`,
  // `last` is the last event still present and `head` the last one recorded. With 10 and 12 the
  // text says that the events after 10 are missing and that the last recorded is 12.
  chainTailMissing: (last: number, head: number) => `الأحداث بعد ${last} مفقودة (آخر حدث مسجّل ${head})`,
  chainUnchained: 'سجلّ مالي خارج السلسلة',
  // The name closes the sentence after a colon, so it can be a longer description without breaking
  // the grammar.
  totalsDisagree: (name: string) => `المجاميع المخزونة لا تطابق سجلاتها: ${name}`,
  booksSound: 'السجل المالي سليم',

  // The subscriber's own statement
  statementNotFound: 'هذا الرابط غير صالح أو لم يعد يعمل. اطلب رابطاً جديداً من صاحب المولدة.',
  statementTooMany: 'طلبات كثيرة من هذا العنوان. انتظر دقيقة ثم حاول مجدداً.',
  statementKinds: {
    invoice: 'فاتورة',
    charge: 'مبلغ إضافي',
    payment: 'دفعة',
    reversal: 'إلغاء وصل',
  } as Record<string, string>,
  statementPage: {
    title: 'كشف حساب',
    generator: 'المولدة',
    subscriber: 'المشترك',
    code: 'الرمز',
    balance: 'الرصيد',
    currency: 'د.ع',
    date: 'التاريخ',
    entry: 'القيد',
    period: 'الدورة',
    receipt: 'رقم الوصل',
    amount: 'المبلغ',
    after: 'الرصيد بعده',
    none: 'لا قيود في هذه المدة.',
    // The noun is in the form Arabic uses after 11 to 99, so 12 reads correctly. A period of 3 to
    // 10 months would need the plural, and so a change of this text.
    months: (n: number) => `قيود آخر ${n} شهراً.`,
  },

  // The trail
  auditRangeReversed: 'تاريخ البداية «from» بعد تاريخ النهاية «to».',
  // The lower limit of 1 is written into the text, while the upper one is passed in. The check in
  // routes/audit.ts uses the same 1; change both together.
  auditLimit: (max: number) => `الحقل «limit» يجب أن يكون بين 1 و${max}.`,
} as const;
