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
