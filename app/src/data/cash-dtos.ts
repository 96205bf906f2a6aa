import { asObject, intOrNullOf, intOrZero, listOf, reqString, type JsonObject } from './json';

/** One collector's cash: what they took, what was reversed, what they handed over, and what they hold. */
export class CashRow {
  constructor(
    readonly userId: string,
    readonly fullName: string,
    readonly collected: number,
    readonly reversed: number,
    readonly handedOver: number,
    readonly inHand: number,
  ) {}

  static read(o: JsonObject): CashRow {
    return new CashRow(
      reqString(o, 'userId'),
      reqString(o, 'fullName'),
      intOrZero(o, 'collected'),
      intOrZero(o, 'reversed'),
      intOrZero(o, 'handedOver'),
      intOrZero(o, 'inHand'),
    );
  }

  static listFromJson(json: unknown): CashRow[] {
    return listOf(json, CashRow.read);
  }
}

/** The signed-in collector's own figures. */
export class MyCash {
  constructor(
    readonly inHand: number,
    readonly todayCollected: number,
    /** The most cash the owner lets this account hold; null: no limit. */
    readonly cashLimit: number | null = null,
  ) {}

  static fromJson(json: unknown): MyCash {
    const o = asObject(json);
    return new MyCash(intOrZero(o, 'inHand'), intOrZero(o, 'todayCollected'), intOrNullOf(o.cashLimit, 'cashLimit'));
  }
}

const countAndAmount = (o: JsonObject, key: string) => {
  const f = asObject(o[key], key);
  return { count: intOrZero(f, 'count'), amount: intOrZero(f, 'amount') };
};

/** A collector's business day: the receipts taken, the reversals booked, the cash held now. */
export class CollectorDay {
  constructor(
    readonly date: string,
    readonly receipts: { count: number; amount: number },
    readonly reversals: { count: number; amount: number },
    readonly cashInHand: number,
    /** Set on the owner's rows of every collector. */
    readonly userId: string = '',
    readonly fullName: string = '',
  ) {}

  static read(o: JsonObject): CollectorDay {
    return new CollectorDay(
      reqString(o, 'date'),
      countAndAmount(o, 'receipts'),
      countAndAmount(o, 'reversals'),
      intOrZero(o, 'cashInHand'),
      typeof o.userId === 'string' ? o.userId : '',
      typeof o.fullName === 'string' ? o.fullName : '',
    );
  }

  static fromJson(json: unknown): CollectorDay {
    return CollectorDay.read(asObject(json));
  }

  static listFromJson(json: unknown): CollectorDay[] {
    return listOf(json, CollectorDay.read);
  }
}
