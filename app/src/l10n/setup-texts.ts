// Texts of the set-up page (a new organisation, or a password from a one-time address).
// Arabic only, like the management screens.

export const setupTexts = {
  title: 'إعداد المؤسسة',
  passwordTitle: 'تعيين كلمة المرور',
  intro: 'أنشئ مؤسستك وحساب المالك. الرمز في الرابط الذي طبعه الخادم.',
  passwordIntro: 'اختر كلمة مرور جديدة لحسابك. الرابط يُستعمل مرة واحدة.',
  orgName: 'اسم المؤسسة',
  fullName: 'اسمك الكامل',
  phone: 'رقم الهاتف',
  password: 'كلمة المرور',
  confirm: 'تأكيد كلمة المرور',
  code: 'رمز الإعداد',
  submit: 'إنشاء المؤسسة',
  submitPassword: 'حفظ كلمة المرور',
  // A typed code may be either kind: the owner says which.
  toPassword: 'لدي رابط لتعيين كلمة المرور فقط',
  toSetUp: 'إعداد مؤسسة جديدة',
  toSignIn: 'العودة إلى تسجيل الدخول',
  // A server with an organisation refuses any set-up: the address may have been for a password.
  maybePassword: 'إن كان الرابط لتعيين كلمة مرور حسابك، فاحفظها من هنا.',
  required: (field: string) => `الحقل «${field}» مطلوب.`,
  tooShort: (min: number) => `كلمة المرور ${min} خانات فأكثر.`,
  mismatch: 'كلمتا المرور غير متطابقتين.',
  unreachable: 'تعذّر الاتصال بالخادم',
};
