import { asObject, boolOrFalse, listOf, mInt, optString, reqString, stringOrEmpty, type JsonObject } from './json';

// ── generator operations ──

/** One subscriber of a generator. */
export class SubscriberItem {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly fullName: string,
    readonly phone: string | undefined,
    readonly juzaNumber: string | undefined,
    readonly phaseNumber: string | undefined,
    readonly boardNumber: string | undefined,
    readonly status: string,
  ) {}

  static fromJson(json: unknown): SubscriberItem {
    return SubscriberItem.read(asObject(json));
  }

  static listFromJson(json: unknown): SubscriberItem[] {
    return listOf(json, SubscriberItem.read, 'subscribers');
  }

  private static read(o: JsonObject): SubscriberItem {
    reqString(o, 'generatorId'); // validated, not kept
    return new SubscriberItem(
      reqString(o, 'id'),
      stringOrEmpty(o, 'code'),
      reqString(o, 'fullName'),
      optString(o, 'phone'),
      optString(o, 'juzaNumber'),
      optString(o, 'phaseNumber'),
      optString(o, 'boardNumber'),
      stringOrEmpty(o, 'status'),
    );
  }
}

/** One billing period of a generator; dates are kept as the server wrote them. */
export class PeriodItem {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly startDate: string,
    readonly endDate: string,
    readonly pricePerAmp: number,
    readonly status: string,
  ) {}

  static fromJson(json: unknown): PeriodItem {
    return PeriodItem.read(asObject(json));
  }

  static listFromJson(json: unknown): PeriodItem[] {
    return listOf(json, PeriodItem.read, 'periods');
  }

  private static read(o: JsonObject): PeriodItem {
    return new PeriodItem(
      reqString(o, 'id'),
      stringOrEmpty(o, 'label'),
      stringOrEmpty(o, 'startDate'),
      stringOrEmpty(o, 'endDate'),
      mInt(o, 'pricePerAmp'),
      stringOrEmpty(o, 'status'),
    );
  }
}

/** One expense category of the organisation. */
export class ExpenseCategoryItem {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): ExpenseCategoryItem {
    return ExpenseCategoryItem.read(asObject(json));
  }

  static listFromJson(json: unknown): ExpenseCategoryItem[] {
    return listOf(json, ExpenseCategoryItem.read, 'expense categories');
  }

  private static read(o: JsonObject): ExpenseCategoryItem {
    const item = new ExpenseCategoryItem(reqString(o, 'id'), stringOrEmpty(o, 'name'));
    boolOrFalse(o, 'isSystem'); // validated, not kept
    return item;
  }
}

const SUB_STATUS = new Map([['Active', 'نشط'], ['Suspended', 'موقوف'], ['Disconnected', 'مفصول']]);
const PERIOD_STATUS = new Map([['Draft', 'مسودة'], ['Open', 'مفتوحة'], ['Closed', 'مغلقة']]);

/** The Arabic label of a subscriber status; an unknown value is shown as it came. */
export function subStatusAr(status: string): string {
  return SUB_STATUS.get(status) ?? status;
}

/** The Arabic label of a period status; an unknown value is shown as it came. */
export function periodStatusAr(status: string): string {
  return PERIOD_STATUS.get(status) ?? status;
}
