// Records of the dashboard and the generator reports. Each reads its keys in a
// fixed order and fails on the first bad one; keys read but not held are
// still checked, so a malformed answer never shows. Keys are written at the
// call site (`o.debt`) so reading 10,000 rows costs little beside JSON.parse.

import {
  asObject,
  boolOrFalseOf,
  checkDateOrNullOf,
  intOrNullOf,
  intOrZeroOf,
  listOf,
  listReader,
  realOrZeroOf,
  recordReader,
  reqStringOf,
  type JsonObject,
} from './json';

/**
 * One generator's line in the dashboard answer. Amounts and amps are whole numbers taken as the
 * server sent them, and `netAllTime` may be negative.
 */
export class DashboardRow {
  constructor(
    readonly generatorId: string,
    readonly generatorName: string,
    readonly activeSubscribers: number,
    readonly totalDebt: number,
    readonly totalCredit: number,
    readonly collectedAllTime: number,
    readonly expensesAllTime: number,
    readonly netAllTime: number,
    readonly capacityAmps: number,
    readonly soldAmps: number,
    readonly overCapacity: boolean,
  ) {}

  /**
   * Handed over as a bare function to `listOf` and `recordReader`, so it must not use `this`. The
   * values go into locals first, which keeps the order of the checks apart from the order of the
   * constructor's arguments. Many of those are neighbouring numbers, and the compiler would not
   * notice two of them swapped.
   */
  static read(o: JsonObject): DashboardRow {
    // Required: a row without its id or name throws, and the whole dashboard fails with it.
    const generatorId = reqStringOf(o.generatorId, 'generatorId');
    const generatorName = reqStringOf(o.generatorName, 'generatorName');
    // An absent or null figure reads as 0 and a fraction is cut toward zero, so 250.75 gives 250.
    // Text such as '100' throws.
    const activeSubscribers = intOrZeroOf(o.activeSubscribers, 'activeSubscribers');
    const totalDebt = intOrZeroOf(o.totalDebt, 'totalDebt');
    const totalCredit = intOrZeroOf(o.totalCredit, 'totalCredit');
    const collectedAllTime = intOrZeroOf(o.collectedAllTime, 'collectedAllTime');
    const expensesAllTime = intOrZeroOf(o.expensesAllTime, 'expensesAllTime');
    const netAllTime = intOrZeroOf(o.netAllTime, 'netAllTime');
    const capacityAmps = intOrZeroOf(o.capacityAmps, 'capacityAmps');
    const soldAmps = intOrZeroOf(o.soldAmps, 'soldAmps');
    // Called only for its check, with the result dropped. Removing the line would let an answer
    // with `freeAmps: '5'` through.
    intOrZeroOf(o.freeAmps, 'freeAmps');
    // Absent or null means false; a 1 in place of true throws.
    const overCapacity = boolOrFalseOf(o.overCapacity, 'overCapacity');
    return new DashboardRow(
      generatorId,
      generatorName,
      activeSubscribers,
      totalDebt,
      totalCredit,
      collectedAllTime,
      expensesAllTime,
      netAllTime,
      capacityAmps,
      soldAmps,
      overCapacity,
    );
  }

  static readonly fromJson = recordReader(DashboardRow.read);
}

/**
 * The overall totals with a row for each generator. The totals are read from the answer and not
 * summed from the rows, so nothing here makes the two agree.
 */
export class Dashboard {
  constructor(
    readonly totalDebt: number,
    readonly totalCredit: number,
    readonly collectedAllTime: number,
    readonly expensesAllTime: number,
    readonly netAllTime: number,
    readonly generators: readonly DashboardRow[],
  ) {}

  static fromJson(json: unknown): Dashboard {
    // Throws when the answer is a list, before any key is looked up.
    const o = asObject(json);
    const totalDebt = intOrZeroOf(o.totalDebt, 'totalDebt');
    const totalCredit = intOrZeroOf(o.totalCredit, 'totalCredit');
    const collectedAllTime = intOrZeroOf(o.collectedAllTime, 'collectedAllTime');
    const expensesAllTime = intOrZeroOf(o.expensesAllTime, 'expensesAllTime');
    const netAllTime = intOrZeroOf(o.netAllTime, 'netAllTime');
    // The list itself is required: an empty one is fine, but a missing one or an object throws.
    // One bad row fails the whole read, so a shortened list cannot pass for a full one.
    const generators = listOf(o.generators, DashboardRow.read, '"generators"');
    return new Dashboard(totalDebt, totalCredit, collectedAllTime, expensesAllTime, netAllTime, generators);
  }
}

/**
 * One billing period's result. `net` is the server's figure, not `collected` less `expenses`
 * worked out here; it may be negative, and -2.5 reads as -2.
 */
export class ProfitabilityRow {
  constructor(
    readonly billingPeriodId: string,
    readonly label: string,
    readonly collected: number,
    readonly expenses: number,
    readonly net: number,
  ) {}

  static read(o: JsonObject): ProfitabilityRow {
    const billingPeriodId = reqStringOf(o.billingPeriodId, 'billingPeriodId');
    const label = reqStringOf(o.label, 'label');
    // The status must be present as text although no field holds it; null fails the row.
    reqStringOf(o.status, 'status');
    const collected = intOrZeroOf(o.collected, 'collected');
    const expenses = intOrZeroOf(o.expenses, 'expenses');
    const net = intOrZeroOf(o.net, 'net');
    return new ProfitabilityRow(billingPeriodId, label, collected, expenses, net);
  }

  static readonly fromJson = recordReader(ProfitabilityRow.read);
  /**
   * Built from the same `read` as the single form, so both apply the same checks. Rows keep the
   * order received, and an object in place of the list throws.
   */
  static readonly listFromJson = listReader(ProfitabilityRow.read);
}

export class RunHoursFuel {
  constructor(
    readonly totalHours: number,
    readonly fuelExpenses: number,
    /** null when the server has no figure. */
    readonly costPerHour: number | null,
  ) {}

  static fromJson(json: unknown): RunHoursFuel {
    const o = asObject(json);
    // Hours keep their fraction: 12.5 stays 12.5, where the whole-number reader would give 12.
    const totalHours = realOrZeroOf(o.totalHours, 'totalHours');
    const fuelExpenses = intOrZeroOf(o.fuelExpenses, 'fuelExpenses');
    // Absent and null both give null, while a sent 0 stays 0. Reading it with `intOrZeroOf` would
    // turn "no figure" into a cost of nothing.
    const costPerHour = intOrNullOf(o.costPerHour, 'costPerHour');
    return new RunHoursFuel(totalHours, fuelExpenses, costPerHour);
  }
}

/**
 * A generator's capacity and how it is used. Four amp figures stand side by side in the
 * constructor, so a new one must be added at the same place in `fromJson`.
 */
export class GeneratorLoad {
  constructor(
    readonly capacityAmps: number,
    readonly soldAmps: number,
    readonly freeAmps: number,
    readonly availableAmps: number,
    readonly overCapacity: boolean,
  ) {}

  static fromJson(json: unknown): GeneratorLoad {
    const o = asObject(json);
    const capacityAmps = intOrZeroOf(o.capacityAmps, 'capacityAmps');
    const soldAmps = intOrZeroOf(o.soldAmps, 'soldAmps');
    const freeAmps = intOrZeroOf(o.freeAmps, 'freeAmps');
    // Checked and dropped: '95' as text still fails the read.
    intOrZeroOf(o.totalAmps, 'totalAmps');
    const availableAmps = intOrZeroOf(o.availableAmps, 'availableAmps');
    const overCapacity = boolOrFalseOf(o.overCapacity, 'overCapacity');
    return new GeneratorLoad(capacityAmps, soldAmps, freeAmps, availableAmps, overCapacity);
  }
}

/**
 * One billing period's invoicing and collection. The period's id, its status and the subscriber
 * count are checked on the way but not held.
 */
export class PeriodReport {
  constructor(
    readonly label: string,
    readonly billed: number,
    readonly collected: number,
    readonly remaining: number,
    readonly invoiceCount: number,
    /** 1.0 means everything billed was collected. */
    readonly collectionRate: number,
  ) {}

  static fromJson(json: unknown): PeriodReport {
    const o = asObject(json);
    reqStringOf(o.billingPeriodId, 'billingPeriodId');
    const label = reqStringOf(o.label, 'label');
    reqStringOf(o.status, 'status');
    const billed = intOrZeroOf(o.billed, 'billed');
    const collected = intOrZeroOf(o.collected, 'collected');
    const remaining = intOrZeroOf(o.remaining, 'remaining');
    const invoiceCount = intOrZeroOf(o.invoiceCount, 'invoiceCount');
    intOrZeroOf(o.subscriberCount, 'subscriberCount');
    // A share, so the fraction must survive: 5 collected of 10 billed is 0.5, which a whole-number
    // read would cut to 0. An absent rate reads as 0.
    const collectionRate = realOrZeroOf(o.collectionRate, 'collectionRate');
    return new PeriodReport(label, billed, collected, remaining, invoiceCount, collectionRate);
  }
}

/**
 * One subscriber's debt. `debtAgeDays` is the server's count; it is not worked out from
 * `debtSince`, which is only checked.
 */
export class DebtRow {
  constructor(
    readonly code: string,
    readonly fullName: string,
    readonly debt: number,
    readonly debtAgeDays: number,
  ) {}

  static read(o: JsonObject): DebtRow {
    reqStringOf(o.subscriberId, 'subscriberId');
    const code = reqStringOf(o.code, 'code');
    const fullName = reqStringOf(o.fullName, 'fullName');
    const debt = intOrZeroOf(o.debt, 'debt');
    const debtAgeDays = intOrZeroOf(o.debtAgeDays, 'debtAgeDays');
    // Absent is allowed, but a date that is sent must exist in the calendar: '2024-02-29' passes
    // and '2025-02-29' throws. A time and an offset may follow the date; a trailing space may not.
    checkDateOrNullOf(o.debtSince, 'debtSince');
    return new DebtRow(code, fullName, debt, debtAgeDays);
  }

  static readonly fromJson = recordReader(DebtRow.read);
  static readonly listFromJson = listReader(DebtRow.read);
}

/**
 * One subscriber's credit, held as sent; no sign is checked.
 */
export class CreditRow {
  constructor(
    readonly code: string,
    readonly fullName: string,
    readonly credit: number,
  ) {}

  static read(o: JsonObject): CreditRow {
    reqStringOf(o.subscriberId, 'subscriberId');
    const code = reqStringOf(o.code, 'code');
    const fullName = reqStringOf(o.fullName, 'fullName');
    const credit = intOrZeroOf(o.credit, 'credit');
    return new CreditRow(code, fullName, credit);
  }

  static readonly fromJson = recordReader(CreditRow.read);
  static readonly listFromJson = listReader(CreditRow.read);
}

/**
 * What a collector took and what was reversed, as separate figures. The constructor takes amount,
 * count, amount, count, an order that `read` must keep.
 */
export class CollectorRow {
  constructor(
    readonly collectorName: string,
    readonly collectedActive: number,
    readonly receiptCountActive: number,
    readonly reversedAmount: number,
    readonly reversedCount: number,
  ) {}

  static read(o: JsonObject): CollectorRow {
    reqStringOf(o.collectorUserId, 'collectorUserId');
    const collectorName = reqStringOf(o.collectorName, 'collectorName');
    const collectedActive = intOrZeroOf(o.collectedActive, 'collectedActive');
    const receiptCountActive = intOrZeroOf(o.receiptCountActive, 'receiptCountActive');
    const reversedAmount = intOrZeroOf(o.reversedAmount, 'reversedAmount');
    const reversedCount = intOrZeroOf(o.reversedCount, 'reversedCount');
    return new CollectorRow(collectorName, collectedActive, receiptCountActive, reversedAmount, reversedCount);
  }

  static readonly fromJson = recordReader(CollectorRow.read);
  static readonly listFromJson = listReader(CollectorRow.read);
}

export class ExpenseCategoryTotal {
  constructor(
    readonly categoryName: string,
    readonly total: number,
    readonly count: number,
  ) {}

  static read(o: JsonObject): ExpenseCategoryTotal {
    reqStringOf(o.categoryId, 'categoryId');
    const categoryName = reqStringOf(o.categoryName, 'categoryName');
    const total = intOrZeroOf(o.total, 'total');
    const count = intOrZeroOf(o.count, 'count');
    return new ExpenseCategoryTotal(categoryName, total, count);
  }

  static readonly fromJson = recordReader(ExpenseCategoryTotal.read);
}

/**
 * Expenses in total and by category. The two are not compared: a total of 5 with no categories
 * still reads.
 */
export class ExpensesReport {
  constructor(
    readonly total: number,
    readonly byCategory: readonly ExpenseCategoryTotal[],
  ) {}

  static fromJson(json: unknown): ExpensesReport {
    const o = asObject(json);
    const total = intOrZeroOf(o.total, 'total');
    // An empty list is valid, a missing one throws, and so does a category without its id.
    const byCategory = listOf(o.byCategory, ExpenseCategoryTotal.read, '"byCategory"');
    return new ExpensesReport(total, byCategory);
  }
}
