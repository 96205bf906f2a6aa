// The CSV form of each report: its Arabic headers, one column per key of the record (ids left out,
// and a figure the lines already tell, such as their sum). New columns go after the old ones.
import type { CsvColumn, CsvExport } from '../http/csv.js';

/**
 * The key names the property of a record that fills the column; a dotted key such as
 * 'subscriber.code' points into a nested object. Columns without a kind are text, which suits
 * names, phones and codes, since codes are strings in the answers too.
 */
const col = (key: string, header: string, kind: CsvColumn['kind'] = 'text'): CsvColumn => ({ key, header, kind });

export const csvLoad: CsvExport = {
  name: 'load',
  subject: 'generator',
  columns: [
    col('capacityAmps', 'الطاقة (أمبير)', 'int'),
    col('soldAmps', 'المباع (أمبير)', 'int'),
    col('freeAmps', 'المجاني (أمبير)', 'int'),
    col('totalAmps', 'المجموع (أمبير)', 'int'),
    col('availableAmps', 'المتاح (أمبير)', 'int'),
    col('overCapacity', 'تجاوز الطاقة', 'bool'),
  ],
};

export const csvRunHoursFuel: CsvExport = {
  name: 'runhours-fuel',
  subject: 'generator',
  columns: [
    col('totalHours', 'ساعات التشغيل', 'number'),
    col('fuelExpenses', 'مصروف الوقود', 'int'),
    col('costPerHour', 'كلفة الساعة', 'int'),
  ],
};

/**
 * The status column has its own kind, periodStatus, instead of text, as it holds a status value
 * and not free wording.
 */
export const csvProfitability: CsvExport = {
  name: 'profitability',
  subject: 'generator',
  columns: [
    col('label', 'الدورة'),
    col('status', 'الحالة', 'periodStatus'),
    col('collected', 'المحصّل', 'int'),
    col('expenses', 'المصاريف', 'int'),
    col('net', 'الصافي', 'int'),
  ],
};

/**
 * The subject here is a billing period, unlike the other money reports around it, which are about
 * a generator or the organisation.
 */
export const csvPeriod: CsvExport = {
  name: 'period',
  subject: 'period',
  columns: [
    col('label', 'الدورة'),
    col('status', 'الحالة', 'periodStatus'),
    col('billed', 'المفوتر', 'int'),
    col('collected', 'المحصّل', 'int'),
    col('remaining', 'المتبقّي', 'int'),
    col('invoiceCount', 'الفواتير', 'int'),
    col('subscriberCount', 'المشتركون', 'int'),
    col('collectionRate', 'نسبة التحصيل', 'number'),
  ],
};

/**
 * The debt is the subscriber's positive balance, so 7000 here is a balance of 7000 in the
 * subscriber list.
 */
export const csvDebts: CsvExport = {
  name: 'debts',
  subject: 'generator',
  columns: [
    col('code', 'الرمز'),
    col('fullName', 'الاسم'),
    col('debt', 'الدين', 'int'),
    col('debtAgeDays', 'عمر الدين (يوم)', 'int'),
    col('debtSince', 'مدين منذ', 'date'),
  ],
};

/**
 * The credit is written as a positive figure, the opposite sign of the balance: a subscriber with
 * a balance of -5000 has a credit of 5000 here, but shows -5000 in the subscriber and account
 * exports.
 */
export const csvCredits: CsvExport = {
  name: 'credits',
  subject: 'generator',
  columns: [col('code', 'الرمز'), col('fullName', 'الاسم'), col('credit', 'الرصيد الدائن', 'int')],
};

/**
 * Reversed receipts have an amount and a count of their own, so they can be told apart from the
 * active ones.
 */
export const csvCollectors: CsvExport = {
  name: 'collectors',
  subject: 'generator',
  columns: [
    col('collectorName', 'الجابي'),
    col('collectedActive', 'المحصّل', 'int'),
    col('receiptCountActive', 'الإيصالات', 'int'),
    col('reversedAmount', 'مبلغ الملغاة', 'int'),
    col('reversedCount', 'الإيصالات الملغاة', 'int'),
  ],
};

// One line per category; the answer's total is their sum, so it gets no line of its own.
export const csvExpenses: CsvExport = {
  name: 'expenses',
  subject: 'generator',
  // The answer is an object, not a list, so the lines are picked out of it here. With no
  // categories the list is empty and there are no data lines.
  rows: (body: { byCategory: unknown[] }) => body.byCategory,
  columns: [col('categoryName', 'الفئة'), col('total', 'المبلغ', 'int'), col('count', 'عدد القيود', 'int')],
};

/**
 * The balance keeps its sign, so debtors and subscribers in credit share one column.
 */
export const csvSubscribers: CsvExport = {
  name: 'subscribers',
  subject: 'generator',
  columns: [
    col('code', 'الرمز'),
    col('fullName', 'الاسم'),
    col('phone', 'الهاتف'),
    col('juzaNumber', 'الجوزة'),
    col('phaseNumber', 'الفيز'),
    col('boardNumber', 'اللوحة'),
    col('notes', 'ملاحظات'),
    col('status', 'الحالة', 'subscriberStatus'),
    col('generatorName', 'المولدة'),
    col('paidAmps', 'الأمبيرات المدفوعة', 'int'),
    col('freeAmps', 'الأمبيرات المجانية', 'int'),
    col('balance', 'الرصيد', 'int'),
    col('debtSince', 'مدين منذ', 'date'),
    col('debtAgeDays', 'عمر الدين (يوم)', 'int'),
  ],
};

/**
 * Both daily exports below use this same array, so a column added here appears in the generator's
 * report and the organisation's alike, and both answers must carry its key.
 */
const dailyColumns = [
  col('date', 'التاريخ', 'date'),
  col('collected', 'المحصّل', 'int'),
  col('reversed', 'الملغى', 'int'),
  col('expenses', 'المصاريف', 'int'),
  col('payments', 'عدد الدفعات', 'int'),
];
export const csvDaily: CsvExport = { name: 'daily', subject: 'generator', columns: dailyColumns };
/**
 * Has the same name as the generator's export; only the subject tells the two apart.
 */
export const csvDailyOrganisation: CsvExport = { name: 'daily', subject: 'organisation', columns: dailyColumns };

export const csvCash: CsvExport = {
  name: 'cash',
  subject: 'organisation',
  columns: [
    col('fullName', 'الجابي'),
    col('collected', 'المحصّل', 'int'),
    col('reversed', 'الملغى', 'int'),
    col('handedOver', 'المسلَّم', 'int'),
    col('inHand', 'النقد في اليد', 'int'),
  ],
};

// A subscriber's account: one line per entry, newest first as the answer lists them, each with the
// subscriber it belongs to (the answer's balance is the newest line's balance after it).
export const csvAccount: CsvExport = {
  name: 'account',
  subject: 'subscriber',
  // Copies each entry and hangs the subscriber under its own key rather than spreading it, because
  // both have an id and one would overwrite the other. The dotted columns below depend on that
  // nesting. An account with six entries gives six lines that repeat the same subscriber and link;
  // one with no entries gives no lines, so its subscriber does not appear. A missing link becomes
  // null, which keeps the key present on each line.
  rows: (body: { subscriber: unknown; entries: object[]; statementUrl?: string | null }) =>
    body.entries.map((e) => ({ ...e, subscriber: body.subscriber, statementUrl: body.statementUrl ?? null })),
  columns: [
    col('at', 'التاريخ', 'date'),
    col('kind', 'القيد', 'entryKind'),
    col('periodName', 'الدورة'),
    col('description', 'البيان'),
    col('amount', 'المبلغ', 'int'),
    col('balanceAfter', 'الرصيد بعده', 'int'),
    col('receiptNo', 'رقم الإيصال', 'int'),
    col('collectorName', 'الجابي'),
    col('reversed', 'ملغاة', 'bool'),
    col('subscriber.code', 'رمز المشترك'),
    col('subscriber.fullName', 'المشترك'),
    col('subscriber.phone', 'الهاتف'),
    col('subscriber.juzaNumber', 'الجوزة'),
    col('subscriber.phaseNumber', 'الفيز'),
    col('subscriber.boardNumber', 'اللوحة'),
    col('subscriber.notes', 'ملاحظات'),
    col('subscriber.status', 'حالة المشترك', 'subscriberStatus'),
    col('subscriber.generatorName', 'المولدة'),
    col('subscriber.paidAmps', 'الأمبيرات المدفوعة', 'int'),
    col('subscriber.freeAmps', 'الأمبيرات المجانية', 'int'),
    col('subscriber.balance', 'رصيد المشترك', 'int'),
    col('subscriber.debtSince', 'مدين منذ', 'date'),
    col('subscriber.debtAgeDays', 'عمر الدين (يوم)', 'int'),
    col('statementUrl', 'رابط كشف الحساب'),
  ],
};

/**
 * The time is a text column here, while the account export gives its own at key the date kind.
 */
export const csvAudit: CsvExport = {
  name: 'audit',
  subject: 'organisation',
  columns: [
    col('at', 'الوقت'),
    col('userName', 'الحساب'),
    col('device', 'الجهاز'),
    col('address', 'العنوان'),
    col('kind', 'العملية'),
    col('before', 'قبل'),
    col('after', 'بعد'),
  ],
  // The entries sit under items in the answer; anything beside that list stays out of the lines.
  rows: (body: { items: unknown[] }) => body.items,
};

/**
 * Joins the debt figures of the debts export with the board, juza, phone and status of the
 * subscriber, so one line holds both what is owed and where the subscriber is connected. The keys
 * are flat, so each record must carry them itself.
 */
export const csvCutoff: CsvExport = {
  name: 'cutoff',
  subject: 'generator',
  columns: [
    col('boardNumber', 'اللوحة'),
    col('juzaNumber', 'الجوزة'),
    col('code', 'الرمز'),
    col('fullName', 'الاسم'),
    col('phone', 'الهاتف'),
    col('debt', 'الدين', 'int'),
    col('debtSince', 'مدين منذ', 'date'),
    col('debtAgeDays', 'عمر الدين (يوم)', 'int'),
    col('status', 'الحالة', 'subscriberStatus'),
  ],
};
