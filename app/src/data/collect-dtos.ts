import {
  asObject,
  FormatError,
  boolOrFalse,
  intOrNullOf,
  intOrZero,
  listOf,
  optString,
  recordReader,
  reqString,
  stringOrEmpty,
  type JsonObject,
} from './json';
import type { AccessPermissions } from './manage-dtos';

/** One generator the signed-in account sees, with its rights there. */
export class MeGenerator {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly permissions: AccessPermissions,
  ) {}

  static read(o: JsonObject): MeGenerator {
    const p = asObject(o.permissions, 'permissions');
    return new MeGenerator(reqString(o, 'id'), reqString(o, 'name'), {
      canCollect: boolOrFalse(p, 'canCollect'),
      canViewFinancials: boolOrFalse(p, 'canViewFinancials'),
      canManageSubscribers: boolOrFalse(p, 'canManageSubscribers'),
      canReversePayments: boolOrFalse(p, 'canReversePayments'),
      canManageExpenses: boolOrFalse(p, 'canManageExpenses'),
      canManageUsers: boolOrFalse(p, 'canManageUsers'),
    });
  }
}

/** Which screen an account starts on. */
export type HomeScreen = 'dashboard' | 'collect';

/** The signed-in account: who it is and what it may do where. */
export class Me {
  constructor(
    readonly userId: string,
    readonly fullName: string,
    readonly phone: string,
    readonly role: string,
    readonly orgName: string,
    readonly generators: readonly MeGenerator[],
  ) {}

  static readonly fromJson = recordReader(Me.read);

  private static read(o: JsonObject): Me {
    return new Me(
      reqString(o, 'userId'),
      reqString(o, 'fullName'),
      stringOrEmpty(o, 'phone'),
      reqString(o, 'role'),
      stringOrEmpty(o, 'orgName'),
      listOf(o.generators, MeGenerator.read, 'generators'),
    );
  }

  get isOwner(): boolean {
    return this.role === 'TenantOwner';
  }

  may(generatorId: string, right: keyof AccessPermissions): boolean {
    if (this.isOwner) return true;
    return this.generators.some((g) => g.id === generatorId && g.permissions[right]);
  }

  /**
   * The owner undoes any payment; another account only one it took itself, on a generator
   * where it holds the right (the server refuses the rest).
   */
  mayReverse(generatorId: string, payment: AccountEntry): boolean {
    if (this.isOwner) return true;
    return payment.collectorUserId === this.userId && this.may(generatorId, 'canReversePayments');
  }

  /** An account that may collect but sees no figures starts on the collection screen. */
  get home(): HomeScreen {
    if (this.isOwner) return 'dashboard';
    const figures = this.generators.some((g) => g.permissions.canViewFinancials);
    const collects = this.generators.some((g) => g.permissions.canCollect);
    return collects && !figures ? 'collect' : 'dashboard';
  }
}

/** A subscriber as the collection list and the account show it. */
export class CollectItem {
  constructor(
    readonly id: string,
    readonly generatorId: string,
    readonly generatorName: string,
    readonly code: string,
    readonly fullName: string,
    readonly phone: string | undefined,
    readonly paidAmps: number,
    readonly freeAmps: number,
    /** Owed now; negative is a credit. */
    readonly balance: number,
    readonly debtSince: string | undefined,
    readonly debtAgeDays: number,
    // Kept so that a search of the device's copy finds what the server's search finds.
    readonly juzaNumber: string | undefined = undefined,
    readonly boardNumber: string | undefined = undefined,
  ) {}

  /** Reads an answer's item, and the device's copy of one (its own JSON has the same keys). */
  static readonly fromJson = recordReader(CollectItem.read);

  static read(o: JsonObject): CollectItem {
    return new CollectItem(
      reqString(o, 'id'),
      reqString(o, 'generatorId'),
      stringOrEmpty(o, 'generatorName'),
      stringOrEmpty(o, 'code'),
      reqString(o, 'fullName'),
      optString(o, 'phone'),
      intOrZero(o, 'paidAmps'),
      intOrZero(o, 'freeAmps'),
      intOrZero(o, 'balance'),
      optString(o, 'debtSince'),
      intOrZero(o, 'debtAgeDays'),
      optString(o, 'juzaNumber'),
      optString(o, 'boardNumber'),
    );
  }
}

/** One page of a subscriber search; `next` is the cursor of the page after it. */
export class SubscriberPage {
  constructor(
    readonly items: readonly CollectItem[],
    readonly next: string | null,
    /** Set when the page comes from the device's copy, taken at that time (no network). */
    readonly offlineAt: string | null = null,
  ) {}

  static readonly fromJson = recordReader(SubscriberPage.read);

  private static read(o: JsonObject): SubscriberPage {
    return new SubscriberPage(listOf(o.items, CollectItem.read, 'items'), optString(o, 'next') ?? null);
  }
}

export type EntryKind = 'invoice' | 'charge' | 'payment' | 'reversal';
const KINDS: readonly string[] = ['invoice', 'charge', 'payment', 'reversal'];

export class AccountEntry {
  constructor(
    readonly kind: EntryKind,
    readonly id: string,
    readonly at: string,
    /** Positive adds to the debt, negative pays it. */
    readonly amount: number,
    readonly balanceAfter: number,
    readonly periodName: string | undefined,
    readonly description: string | undefined,
    readonly receiptNo: number | null,
    readonly collectorName: string | undefined,
    /** Who took the payment (or reversed it). */
    readonly collectorUserId: string | undefined,
    readonly reversed: boolean,
  ) {}

  static read(o: JsonObject): AccountEntry {
    const kind = reqString(o, 'kind');
    if (!KINDS.includes(kind)) throw new FormatError('"kind": unknown entry kind');
    return new AccountEntry(
      kind as EntryKind,
      reqString(o, 'id'),
      reqString(o, 'at'),
      intOrZero(o, 'amount'),
      intOrZero(o, 'balanceAfter'),
      optString(o, 'periodName'),
      optString(o, 'description'),
      intOrNullOf(o.receiptNo, 'receiptNo'),
      optString(o, 'collectorName'),
      optString(o, 'collectorUserId'),
      boolOrFalse(o, 'reversed'),
    );
  }
}

/** A subscriber's account: the balance and every entry, newest first. */
export class Account {
  constructor(
    readonly subscriber: CollectItem,
    readonly balance: number,
    readonly entries: readonly AccountEntry[],
    /** Set when only the device's copy could be shown (no network), taken at that time. */
    readonly offlineAt: string | null = null,
    /** Offline with no copy of the account's entries on the device: they are unknown, not none. */
    readonly entriesUnknown = false,
    /** The subscriber's own statement link (none while the organisation's links are off). */
    readonly statementUrl: string | null = null,
  ) {}

  static readonly fromJson = recordReader(Account.read);

  private static read(o: JsonObject): Account {
    return new Account(
      CollectItem.read(asObject(o.subscriber, 'subscriber')),
      intOrZero(o, 'balance'),
      listOf(o.entries, AccountEntry.read, 'entries'),
      null,
      false,
      optString(o, 'statementUrl') ?? null,
    );
  }
}

/** A payment as the server answers it: enough to write the receipt from the answer alone. */
export class PaymentReceipt {
  constructor(
    readonly id: string,
    readonly subscriberId: string,
    readonly amount: number,
    readonly createdAt: string,
    readonly reversed: boolean,
    readonly receiptNo: number,
    readonly balanceAfter: number,
    readonly fullName: string,
    readonly code: string,
    readonly phone: string | undefined,
    readonly generatorName: string,
    readonly orgName: string,
    readonly collectorName: string,
    /** The subscriber's own statement link, printed on the receipt. */
    readonly statementUrl: string | null = null,
    readonly receiptFooter: string | null = null,
  ) {}

  static readonly fromJson = recordReader(PaymentReceipt.read);

  private static read(o: JsonObject): PaymentReceipt {
    return new PaymentReceipt(
      reqString(o, 'id'),
      reqString(o, 'subscriberId'),
      intOrZero(o, 'amount'),
      reqString(o, 'createdAt'),
      boolOrFalse(o, 'reversed'),
      intOrZero(o, 'receiptNo'),
      intOrZero(o, 'balanceAfter'),
      stringOrEmpty(o, 'fullName'),
      stringOrEmpty(o, 'code'),
      optString(o, 'phone'),
      stringOrEmpty(o, 'generatorName'),
      stringOrEmpty(o, 'orgName'),
      stringOrEmpty(o, 'collectorName'),
      optString(o, 'statementUrl') ?? null,
      optString(o, 'receiptFooter') ?? null,
    );
  }
}

/** A subscriber on a generator's cut-off list: a debt at least the asked age. */
export class CutoffItem {
  constructor(
    readonly subscriberId: string,
    readonly code: string,
    readonly fullName: string,
    readonly phone: string | undefined,
    readonly boardNumber: string | undefined,
    readonly juzaNumber: string | undefined,
    readonly status: string,
    readonly debt: number,
    readonly debtSince: string,
    readonly debtAgeDays: number,
  ) {}

  static read(o: JsonObject): CutoffItem {
    return new CutoffItem(
      reqString(o, 'subscriberId'),
      stringOrEmpty(o, 'code'),
      reqString(o, 'fullName'),
      optString(o, 'phone'),
      optString(o, 'boardNumber'),
      optString(o, 'juzaNumber'),
      stringOrEmpty(o, 'status'),
      intOrZero(o, 'debt'),
      stringOrEmpty(o, 'debtSince'),
      intOrZero(o, 'debtAgeDays'),
    );
  }

  static listFromJson(json: unknown): CutoffItem[] {
    return listOf(json, CutoffItem.read, 'cutoff');
  }
}
