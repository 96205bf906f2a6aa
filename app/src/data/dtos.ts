// Records of the dashboard and the generator reports. Each reads its keys in a
// fixed order and fails on the first bad one; keys read but not held are
// still checked, so a malformed answer never shows.

import {
  asObject,
  boolOrFalse,
  dateOrNull,
  intOrNull,
  intOrZero,
  listOf,
  realOrZero,
  reqString,
  type JsonObject,
} from './json';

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

  static read(o: JsonObject): DashboardRow {
    const generatorId = reqString(o, 'generatorId');
    const generatorName = reqString(o, 'generatorName');
    const activeSubscribers = intOrZero(o, 'activeSubscribers');
    const totalDebt = intOrZero(o, 'totalDebt');
    const totalCredit = intOrZero(o, 'totalCredit');
    const collectedAllTime = intOrZero(o, 'collectedAllTime');
    const expensesAllTime = intOrZero(o, 'expensesAllTime');
    const netAllTime = intOrZero(o, 'netAllTime');
    const capacityAmps = intOrZero(o, 'capacityAmps');
    const soldAmps = intOrZero(o, 'soldAmps');
    intOrZero(o, 'freeAmps');
    const overCapacity = boolOrFalse(o, 'overCapacity');
    return new DashboardRow(
      generatorId, generatorName, activeSubscribers, totalDebt, totalCredit, collectedAllTime,
      expensesAllTime, netAllTime, capacityAmps, soldAmps, overCapacity,
    );
  }

  static fromJson(json: unknown): DashboardRow {
    return DashboardRow.read(asObject(json));
  }
}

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
    const o = asObject(json);
    const totalDebt = intOrZero(o, 'totalDebt');
    const totalCredit = intOrZero(o, 'totalCredit');
    const collectedAllTime = intOrZero(o, 'collectedAllTime');
    const expensesAllTime = intOrZero(o, 'expensesAllTime');
    const netAllTime = intOrZero(o, 'netAllTime');
    const generators = listOf(o.generators, DashboardRow.read, '"generators"');
    return new Dashboard(totalDebt, totalCredit, collectedAllTime, expensesAllTime, netAllTime, generators);
  }
}

export class ProfitabilityRow {
  constructor(
    readonly billingPeriodId: string,
    readonly label: string,
    readonly collected: number,
    readonly expenses: number,
    readonly net: number,
  ) {}

  static read(o: JsonObject): ProfitabilityRow {
    const billingPeriodId = reqString(o, 'billingPeriodId');
    const label = reqString(o, 'label');
    reqString(o, 'status');
    const collected = intOrZero(o, 'collected');
    const expenses = intOrZero(o, 'expenses');
    const net = intOrZero(o, 'net');
    return new ProfitabilityRow(billingPeriodId, label, collected, expenses, net);
  }

  static fromJson(json: unknown): ProfitabilityRow {
    return ProfitabilityRow.read(asObject(json));
  }

  static listFromJson(json: unknown): ProfitabilityRow[] {
    return listOf(json, ProfitabilityRow.read);
  }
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
    const totalHours = realOrZero(o, 'totalHours');
    const fuelExpenses = intOrZero(o, 'fuelExpenses');
    const costPerHour = intOrNull(o, 'costPerHour');
    return new RunHoursFuel(totalHours, fuelExpenses, costPerHour);
  }
}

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
    const capacityAmps = intOrZero(o, 'capacityAmps');
    const soldAmps = intOrZero(o, 'soldAmps');
    const freeAmps = intOrZero(o, 'freeAmps');
    intOrZero(o, 'totalAmps');
    const availableAmps = intOrZero(o, 'availableAmps');
    const overCapacity = boolOrFalse(o, 'overCapacity');
    return new GeneratorLoad(capacityAmps, soldAmps, freeAmps, availableAmps, overCapacity);
  }
}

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
    reqString(o, 'billingPeriodId');
    const label = reqString(o, 'label');
    reqString(o, 'status');
    const billed = intOrZero(o, 'billed');
    const collected = intOrZero(o, 'collected');
    const remaining = intOrZero(o, 'remaining');
    const invoiceCount = intOrZero(o, 'invoiceCount');
    intOrZero(o, 'subscriberCount');
    const collectionRate = realOrZero(o, 'collectionRate');
    return new PeriodReport(label, billed, collected, remaining, invoiceCount, collectionRate);
  }
}

export class DebtRow {
  constructor(
    readonly code: string,
    readonly fullName: string,
    readonly debt: number,
    readonly debtAgeDays: number,
  ) {}

  static read(o: JsonObject): DebtRow {
    reqString(o, 'subscriberId');
    const code = reqString(o, 'code');
    const fullName = reqString(o, 'fullName');
    const debt = intOrZero(o, 'debt');
    const debtAgeDays = intOrZero(o, 'debtAgeDays');
    dateOrNull(o, 'debtSince');
    return new DebtRow(code, fullName, debt, debtAgeDays);
  }

  static fromJson(json: unknown): DebtRow {
    return DebtRow.read(asObject(json));
  }

  static listFromJson(json: unknown): DebtRow[] {
    return listOf(json, DebtRow.read);
  }
}

export class CreditRow {
  constructor(
    readonly code: string,
    readonly fullName: string,
    readonly credit: number,
  ) {}

  static read(o: JsonObject): CreditRow {
    reqString(o, 'subscriberId');
    const code = reqString(o, 'code');
    const fullName = reqString(o, 'fullName');
    const credit = intOrZero(o, 'credit');
    return new CreditRow(code, fullName, credit);
  }

  static fromJson(json: unknown): CreditRow {
    return CreditRow.read(asObject(json));
  }

  static listFromJson(json: unknown): CreditRow[] {
    return listOf(json, CreditRow.read);
  }
}

export class CollectorRow {
  constructor(
    readonly collectorName: string,
    readonly collectedActive: number,
    readonly receiptCountActive: number,
    readonly reversedAmount: number,
    readonly reversedCount: number,
  ) {}

  static read(o: JsonObject): CollectorRow {
    reqString(o, 'collectorUserId');
    const collectorName = reqString(o, 'collectorName');
    const collectedActive = intOrZero(o, 'collectedActive');
    const receiptCountActive = intOrZero(o, 'receiptCountActive');
    const reversedAmount = intOrZero(o, 'reversedAmount');
    const reversedCount = intOrZero(o, 'reversedCount');
    return new CollectorRow(collectorName, collectedActive, receiptCountActive, reversedAmount, reversedCount);
  }

  static fromJson(json: unknown): CollectorRow {
    return CollectorRow.read(asObject(json));
  }

  static listFromJson(json: unknown): CollectorRow[] {
    return listOf(json, CollectorRow.read);
  }
}

export class ExpenseCategoryTotal {
  constructor(
    readonly categoryName: string,
    readonly total: number,
    readonly count: number,
  ) {}

  static read(o: JsonObject): ExpenseCategoryTotal {
    reqString(o, 'categoryId');
    const categoryName = reqString(o, 'categoryName');
    const total = intOrZero(o, 'total');
    const count = intOrZero(o, 'count');
    return new ExpenseCategoryTotal(categoryName, total, count);
  }

  static fromJson(json: unknown): ExpenseCategoryTotal {
    return ExpenseCategoryTotal.read(asObject(json));
  }
}

export class ExpensesReport {
  constructor(
    readonly total: number,
    readonly byCategory: readonly ExpenseCategoryTotal[],
  ) {}

  static fromJson(json: unknown): ExpensesReport {
    const o = asObject(json);
    const total = intOrZero(o, 'total');
    const byCategory = listOf(o.byCategory, ExpenseCategoryTotal.read, '"byCategory"');
    return new ExpensesReport(total, byCategory);
  }
}
