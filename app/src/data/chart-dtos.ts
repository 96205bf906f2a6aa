// Records of the charts: the daily takings and the debtors by age, as the server gives them.

import { asObject, FormatError, intOrNullOf, intOrZeroOf, listOf, reqStringOf, type JsonObject } from './json';

export class DailyRow {
  constructor(
    readonly date: string,
    readonly collected: number,
    readonly reversed: number,
    readonly expenses: number,
    readonly payments: number,
  ) {}

  static read(o: JsonObject): DailyRow {
    const date = reqStringOf(o.date, 'date');
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new FormatError('date: not yyyy-MM-dd');
    return new DailyRow(
      date,
      intOrZeroOf(o.collected, 'collected'),
      intOrZeroOf(o.reversed, 'reversed'),
      intOrZeroOf(o.expenses, 'expenses'),
      intOrZeroOf(o.payments, 'payments'),
    );
  }

  static listFromJson(json: unknown): DailyRow[] {
    return listOf(json, DailyRow.read);
  }
}

export class DebtAgeGroup {
  constructor(
    readonly fromDays: number,
    /** null for the open-ended oldest group. */
    readonly toDays: number | null,
    readonly subscribers: number,
    readonly debt: number,
  ) {}

  static read(o: JsonObject): DebtAgeGroup {
    return new DebtAgeGroup(
      intOrZeroOf(o.fromDays, 'fromDays'),
      intOrNullOf(o.toDays, 'toDays'),
      intOrZeroOf(o.subscribers, 'subscribers'),
      intOrZeroOf(o.debt, 'debt'),
    );
  }

  static listFromJson(json: unknown): DebtAgeGroup[] {
    return listOf(json, DebtAgeGroup.read);
  }
}

/** Who the caller is, as far as a printed statement names it: the organisation and its generators' names. */
export class OrgInfo {
  constructor(
    readonly orgName: string,
    readonly generatorNames: ReadonlyMap<string, string>,
  ) {}

  static fromJson(json: unknown): OrgInfo {
    const o = asObject(json);
    const names = new Map<string, string>();
    for (const g of listOf(o.generators, (x) => x, '"generators"'))
      names.set(reqStringOf(g.id, 'id'), reqStringOf(g.name, 'name'));
    return new OrgInfo(reqStringOf(o.orgName, 'orgName'), names);
  }
}
