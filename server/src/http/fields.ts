// Arabic names of the fields that a request can carry, as the app labels them, so that a
// message names what the owner sees («الساعات», never «hours»).
const FIELD_NAMES: Record<string, string> = {
  id: 'المعرّف',
  phone: 'رقم الهاتف',
  password: 'كلمة المرور',
  deviceFingerprint: 'بصمة الجهاز',
  platform: 'نظام الجهاز',
  model: 'طراز الجهاز',
  refreshToken: 'رمز التجديد',
  name: 'الاسم',
  address: 'العنوان',
  capacityAmps: 'الطاقة',
  fullName: 'الاسم',
  role: 'نوع الحساب',
  isActive: 'حالة الحساب',
  userId: 'الحساب',
  generatorId: 'المولدة',
  canCollect: 'الجباية',
  canViewFinancials: 'عرض المالية',
  canManageSubscribers: 'إدارة المشتركين',
  canManageUsers: 'إدارة المستخدمين',
  canReversePayments: 'عكس الدفعات',
  canManageExpenses: 'إدارة المصاريف',
  juzaNumber: 'الجوزة',
  phaseNumber: 'الفيز',
  boardNumber: 'اللوحة',
  notes: 'الملاحظات',
  status: 'الحالة',
  description: 'الوصف',
  amount: 'المبلغ',
  billingPeriodId: 'دورة الفوترة',
  paidAmps: 'الأمبيرات المدفوعة',
  freeAmps: 'الأمبيرات المجانية',
  effectiveFromPeriodId: 'دورة السريان',
  label: 'اسم الدورة',
  startDate: 'تاريخ البداية',
  endDate: 'تاريخ النهاية',
  pricePerAmp: 'سعر الأمبير',
  reason: 'السبب',
  categoryId: 'فئة المصروف',
  expenseDate: 'تاريخ المصروف',
  note: 'الملاحظة',
  runDate: 'تاريخ التشغيل',
  hours: 'الساعات',
  subscriberId: 'المشترك',
  clientRef: 'رمز العملية',
};

/** The Arabic name of a field (the last key of a path), or null for a key no schema has. */
export function fieldName(path: string): string | null {
  const key = path.split(/[./]/).pop() ?? '';
  return Object.hasOwn(FIELD_NAMES, key) ? FIELD_NAMES[key] : null;
}
