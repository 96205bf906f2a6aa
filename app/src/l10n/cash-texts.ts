// Texts of the payments kept on the device and of the cash the collectors hold.
// Arabic only, like the collection screens. A text with figures is a function of them.
import { ltrIsolate } from 'common';

export const cashTexts = {
  pending: {
    title: 'بانتظار المزامنة',
    sendNow: 'إرسال الآن',
    stalled: 'تعذّر الإرسال الآن؛ ستُعاد المحاولة تلقائياً.',
    discardTitle: (name: string, amount: string) => `تجاهل دفعة ${name} (${amount})؟`,
    discardBody: 'لن تُرسل هذه الدفعة إلى الخادم أبداً.',
    cancel: 'إلغاء',
    discard: 'تجاهل',
    discardFailed: 'تعذّر حذف الدفعة من الجهاز.',
    line: (localNo: string, code: string, at: string) => `رقم محلي ${localNo} • ${code} • ${ltrIsolate(at)}`,
    waitingHeading: (n: number) => `بانتظار المزامنة (${n})`,
    noneWaiting: 'لا دفعات بانتظار المزامنة.',
    unreadable:
      'الدفعات المحفوظة على هذا الجهاز كتبها إصدار أحدث من التطبيق؛ حدّث التطبيق. لن تُسجَّل دفعة جديدة قبل ذلك، والدفعات المحفوظة باقية كما هي.',
    mayBeCleared: 'قد يمسح المتصفح هذه الدفعات لأنه رفض حفظ بيانات التطبيق دائماً؛ أرسلها في أقرب وقت.',
    warning: 'تحذير',
    updateApp: 'حدّث التطبيق',
    refusedHeading: (n: number) => `رفضها الخادم (${n})`,
    /** "3 بانتظار المزامنة": the waiting chip's count, in the app's Western digits. */
    waitingCount: (n: number) => `${n} بانتظار المزامنة`,
    refusedCount: (n: number) => `${n} مرفوضة`,
    signOutRefused: (waiting: number) => {
      const what = waiting === 1 ? 'دفعة واحدة تنتظر' : waiting === 2 ? 'دفعتان تنتظران' : `${waiting} دفعات تنتظر`;
      return `لا يمكن تسجيل الخروج: ${what} المزامنة. اتصل بالشبكة لإرسالها أولاً.`;
    },
    /** "غير متصل — بيانات 2026-03-01 10:30": the mark over a list shown from the device's copy. */
    offlineMark: (at: string) => `غير متصل — بيانات ${ltrIsolate(at)}`,
    sheet: {
      generator: (name: string) => `المولدة: ${name}`,
      subscriber: (name: string) => `المشترك: ${name}`,
      code: (code: string) => `الرمز: ${code}`,
      amount: (amount: string) => `المبلغ المستلم: ${amount}`,
      date: (at: string) => `التاريخ: ${ltrIsolate(at)}`,
    },
  },
  cash: {
    title: 'نقد الجباة',
    hint: 'ما بيد كل جابٍ من نقد، واستلامه منه',
    receiveTitle: (name: string) => `استلام من ${name}`,
    amount: 'المبلغ المستلم',
    cancel: 'إلغاء',
    receive: 'استلام',
    badAmount: (max: number) => `أدخل مبلغاً بين 1 و${max}.`,
    received: (amount: string, name: string) => `سُجّل استلام ${amount} من ${name}.`,
    inHand: (amount: string) => `بذمته: ${amount}`,
    figures: (collected: string, reversed: string, handedOver: string) =>
      `المحصّل: ${collected} • المُلغى: ${reversed} • المسلَّم: ${handedOver}`,
    empty: 'لا جباة بعد.',
    myInHand: (amount: string) => `بيدك: ${amount}`,
    myToday: (amount: string) => `جباية اليوم: ${amount}`,
    overLimit: 'تجاوزت حد النقد المسموح. سلّم النقد للمالك أولاً.',
    /** The owner's line of a collector's day: "اليوم: 3 وصولات 15,000 د.ع • عكس 1 بـ 2,000 د.ع". */
    dayLine: (count: number, amount: string, reversed: number, reversedAmount: string) =>
      `اليوم: ${count} وصولات ${amount} • عكس ${reversed} بـ ${reversedAmount}`,
  },
  dayClose: {
    title: 'إغلاق اليوم',
    failed: 'تعذّر جلب أرقام اليوم. تحقق من الاتصال وحاول مرة أخرى.',
    heading: (date: string) => `إغلاق اليوم ${ltrIsolate(date)}`,
    collector: (name: string) => `الجابي: ${name}`,
    receipts: (count: number, amount: string) => `الوصولات: ${count} بمبلغ ${amount}`,
    reversals: (count: number, amount: string) => `العكوسات: ${count} بمبلغ ${amount}`,
    inHand: (amount: string) => `النقد باليد: ${amount}`,
    waiting: (count: number) => `بانتظار المزامنة على الجهاز: ${count}`,
  },
};
