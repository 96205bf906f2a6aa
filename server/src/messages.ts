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
  subscriberPeriodOfAnotherGenerator: (fieldName: string) =>
    `دورة الفوترة (الحقل «${fieldName}») ليست من دورات مولدة هذا المشترك.`,

  // Billing periods
  periodAnotherOpen: 'للمولدة دورة مفتوحة أخرى. أغلقها قبل فتح هذه الدورة.',
  periodClosesOnlyWhenOpen: 'لا تُغلق إلا دورة مفتوحة.',
  periodNotFound: 'دورة الفوترة غير موجودة.',
  periodOpensOnlyFromDraft: 'لا تُفتح إلا دورة في حالة مسودة.',
  periodOverlaps: (label: string) => `تتداخل تواريخ هذه الدورة مع دورة «${label}» للمولدة نفسها.`,
  periodReopensOnlyWhenClosed: 'لا يُعاد فتح إلا دورة مغلقة.',
  reportPeriodNotFound: 'الدورة غير موجودة.',

  // Payments
  paymentNotFound: 'الوصل غير موجود.',

  // Expenses
  expenseCategoryNotFound: 'فئة المصروف غير موجودة.',
} as const;
