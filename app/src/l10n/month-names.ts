// The month names owners in Iraq use, January first. Written out rather than taken from the
// engine's Intl data, which says «يناير» in the browser and differs again on the phone.
export const monthNamesAr: readonly string[] = [
  'كانون الثاني',
  'شباط',
  'آذار',
  'نيسان',
  'أيار',
  'حزيران',
  'تموز',
  'آب',
  'أيلول',
  'تشرين الأول',
  'تشرين الثاني',
  'كانون الأول',
];
