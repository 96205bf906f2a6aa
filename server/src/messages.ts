// The server's Arabic texts, by area. A text that takes a value is a function of it.
export const messages = {
  // Accounts and their rights
  accountNotFound: 'الحساب غير موجود.',

  // Payments
  paymentKeyReused: 'رمز العملية مستعمل لوصل آخر. أنشئ رمزاً جديداً لهذا الوصل.',
  paymentAlreadyReversed: 'هذا الوصل مُلغى من قبل.',
  reverseOwnReceiptsOnly: 'لا يُلغى إلا وصل قبضته بنفسك. راجع مالك المولدات لإلغاء وصل غيرك.',

  // Collection
  collectCursorInvalid: 'قيمة «after» غير صالحة. استعمل قيمة «next» من الصفحة السابقة.',
  accountInvoiceAdjusted: 'تعديل الفاتورة',
  accountInvoiceWithdrawn: 'سحب الفاتورة',

  // Cash with collectors
  handoverKeyReused: 'رمز العملية مستعمل لاستلام آخر. أنشئ رمزاً جديداً لهذا الاستلام.',
  handoverCollectorNotFound: 'الجابي غير موجود.',
  handoverFromOwner: 'لا يُسجَّل استلام من حساب المالك نفسه.',
  handoverMoreThanHeld: (held: string) => `الحقل «المبلغ» أكبر من النقد الذي في يد الجابي (${held} د.ع).`,
} as const;
