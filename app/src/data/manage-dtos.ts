import {
  boolOrFalse,
  boolOrTrue,
  dateOrNull,
  listOf,
  listReader,
  intOrNullOf,
  intOrZero,
  recordReader,
  optString,
  reqString,
  stringOrEmpty,
  type JsonObject,
  FormatError,
} from './json';

/** One generator of the owner, as the management screens use it. */
export class GeneratorItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly address: string | undefined,
    readonly capacityAmps: number,
    /** Charged when a disconnected subscriber is connected again. */
    readonly reconnectionFee: number = 0,
  ) {}

  static readonly fromJson = recordReader(GeneratorItem.read);
  static readonly listFromJson = listReader(GeneratorItem.read, 'generators');

  private static read(o: JsonObject): GeneratorItem {
    optString(o, 'status'); // validated, not kept
    return new GeneratorItem(
      reqString(o, 'id'),
      reqString(o, 'name'),
      optString(o, 'address'),
      intOrZero(o, 'capacityAmps'),
      intOrZero(o, 'reconnectionFee'),
    );
  }
}

/** One user account of the organisation. */
export class UserItem {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly phone: string,
    readonly role: string,
    readonly isActive: boolean,
    /** The most cash the account may hold; null: no limit. */
    readonly cashLimit: number | null = null,
  ) {}

  static readonly fromJson = recordReader(UserItem.read);
  static readonly listFromJson = listReader(UserItem.read, 'users');

  private static read(o: JsonObject): UserItem {
    return new UserItem(
      reqString(o, 'id'),
      reqString(o, 'fullName'),
      stringOrEmpty(o, 'phone'),
      stringOrEmpty(o, 'role'),
      boolOrTrue(o, 'isActive'),
      intOrNullOf(o.cashLimit, 'cashLimit'),
    );
  }
}

/** The six permissions of one account on one generator; a saved set replaces the account's set there. */
export interface AccessPermissions {
  canCollect: boolean;
  canViewFinancials: boolean;
  canManageSubscribers: boolean;
  canReversePayments: boolean;
  canManageExpenses: boolean;
  canManageUsers: boolean;
}

/** The rights an account holds on one generator, as the server has them now. */
export class AccessGrant {
  constructor(
    readonly generatorId: string,
    readonly permissions: AccessPermissions,
  ) {}

  static readonly listFromJson = listReader(AccessGrant.read, 'access');

  private static read(o: JsonObject): AccessGrant {
    return new AccessGrant(reqString(o, 'generatorId'), {
      canCollect: boolOrFalse(o, 'canCollect'),
      canViewFinancials: boolOrFalse(o, 'canViewFinancials'),
      canManageSubscribers: boolOrFalse(o, 'canManageSubscribers'),
      canReversePayments: boolOrFalse(o, 'canReversePayments'),
      canManageExpenses: boolOrFalse(o, 'canManageExpenses'),
      canManageUsers: boolOrFalse(o, 'canManageUsers'),
    });
  }
}

/** What the server knows of its backups: the newest one (if any) and how often it takes them (0: never by itself). */
export class BackupStatus {
  constructor(
    readonly lastAt: Date | null,
    readonly intervalMs: number,
    /** Where the server keeps them; null when backups are not its own (PostgreSQL run by an operator). */
    readonly dir: string | undefined,
    /** The off-site copy: where to, the last good one, and why the last one failed (until one succeeds). */
    readonly remote: string | undefined,
    readonly remoteLastAt: Date | null,
    readonly remoteError: string | undefined,
    /** The last rehearsed restore that passed, and why the last one failed (until one passes). */
    readonly verifiedAt: Date | null,
    readonly verifyError: string | undefined,
    /** Sealed with a key; a server that does not say is taken as sealed, so as not to warn wrongly. */
    readonly sealed: boolean,
  ) {}

  static readonly fromJson = recordReader(BackupStatus.read);

  private static read(o: JsonObject): BackupStatus {
    return new BackupStatus(
      dateOrNull(o, 'lastAt'),
      intOrZero(o, 'intervalMs'),
      optString(o, 'dir'),
      optString(o, 'remote'),
      dateOrNull(o, 'remoteLastAt'),
      optString(o, 'remoteError'),
      dateOrNull(o, 'verifiedAt'),
      optString(o, 'verifyError'),
      boolOrTrue(o, 'sealed'),
    );
  }

  /** No backup, or the newest older than twice the interval of automatic ones. */
  isStale(now: Date): boolean {
    if (this.lastAt === null) return true;
    return this.intervalMs > 0 && now.getTime() - this.lastAt.getTime() > 2 * this.intervalMs;
  }
}

/** The server's last check of the money chain and the stored totals. */
export class BooksVerification {
  constructor(
    readonly checkedAt: Date | null,
    /** The first event that did not match, as the server words it; null when the books agree. */
    readonly fault: string | null,
  ) {}

  static readonly fromJson = recordReader(BooksVerification.read);

  private static read(o: JsonObject): BooksVerification {
    return new BooksVerification(dateOrNull(o, 'checkedAt'), optString(o, 'fault') ?? null);
  }
}

/** One write in the organisation's trail. */
export class AuditEntry {
  constructor(
    readonly id: string,
    readonly at: Date | null,
    readonly userName: string | undefined,
    readonly device: string | undefined,
    readonly address: string | undefined,
    readonly kind: string,
    readonly recordId: string | undefined,
    /** The fields an edit changed, before and after, as JSON text (empty when none). */
    readonly before: string,
    readonly after: string,
  ) {}

  static read(o: JsonObject): AuditEntry {
    const fields = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v));
    return new AuditEntry(
      reqString(o, 'id'),
      dateOrNull(o, 'at'),
      optString(o, 'userName'),
      optString(o, 'device'),
      optString(o, 'address'),
      reqString(o, 'kind'),
      optString(o, 'recordId'),
      fields(o.before),
      fields(o.after),
    );
  }
}

/** The organisation's own details, as receipts and statements print them. */
export class OrgDetails {
  constructor(
    readonly name: string,
    readonly phone: string | null,
    readonly address: string | null,
    readonly receiptFooter: string | null,
  ) {}

  static readonly fromJson = recordReader(OrgDetails.read);

  private static read(o: JsonObject): OrgDetails {
    const orNull = (k: string) => optString(o, k) ?? null;
    return new OrgDetails(reqString(o, 'name'), orNull('phone'), orNull('address'), orNull('receiptFooter'));
  }
}

/** One line of an import file as the server read it, and what becomes of it. */
export class ImportPreviewRow {
  constructor(
    readonly line: number,
    readonly outcome: 'added' | 'skipped' | 'refused',
    readonly code: string,
    readonly fullName: string,
    readonly phone: string,
    readonly paidAmps: string,
    readonly openingBalance: string,
  ) {}

  static read(o: JsonObject): ImportPreviewRow {
    const outcome = reqString(o, 'outcome');
    if (outcome !== 'added' && outcome !== 'skipped' && outcome !== 'refused')
      throw new FormatError(`outcome: unknown "${outcome}"`);
    return new ImportPreviewRow(
      intOrZero(o, 'line'),
      outcome,
      stringOrEmpty(o, 'code'),
      stringOrEmpty(o, 'fullName'),
      stringOrEmpty(o, 'phone'),
      stringOrEmpty(o, 'paidAmps'),
      stringOrEmpty(o, 'openingBalance'),
    );
  }
}

export class AuditPage {
  constructor(
    readonly items: readonly AuditEntry[],
    readonly next: string | null,
  ) {}

  static readonly fromJson = recordReader(AuditPage.read);

  private static read(o: JsonObject): AuditPage {
    return new AuditPage(listOf(o.items, AuditEntry.read, 'items'), optString(o, 'next') ?? null);
  }
}

/** What a check or an import of a subscriber file found: counts, every refused line, the first rows. */
export class ImportResult {
  constructor(
    readonly added: number,
    readonly skipped: number,
    readonly refused: readonly { line: number; reason: string }[],
    readonly preview: readonly ImportPreviewRow[],
  ) {}

  static readonly fromJson = recordReader(ImportResult.read);

  /** An answer of the import's own shape (a refused import answers so too). */
  static isShaped(json: unknown): boolean {
    return typeof json === 'object' && json !== null && 'refused' in json && 'preview' in json;
  }

  private static read(o: JsonObject): ImportResult {
    return new ImportResult(
      intOrZero(o, 'added'),
      intOrZero(o, 'skipped'),
      listOf(o.refused, (r) => ({ line: intOrZero(r, 'line'), reason: reqString(r, 'reason') }), '"refused"'),
      listOf(o.preview, ImportPreviewRow.read, '"preview"'),
    );
  }
}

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

  static readonly fromJson = recordReader(SubscriberItem.read);
  static readonly listFromJson = listReader(SubscriberItem.read, 'subscribers');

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

  static readonly fromJson = recordReader(PeriodItem.read);
  static readonly listFromJson = listReader(PeriodItem.read, 'periods');

  private static read(o: JsonObject): PeriodItem {
    return new PeriodItem(
      reqString(o, 'id'),
      stringOrEmpty(o, 'label'),
      stringOrEmpty(o, 'startDate'),
      stringOrEmpty(o, 'endDate'),
      intOrZero(o, 'pricePerAmp'),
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

  static readonly fromJson = recordReader(ExpenseCategoryItem.read);
  static readonly listFromJson = listReader(ExpenseCategoryItem.read, 'expense categories');

  private static read(o: JsonObject): ExpenseCategoryItem {
    const item = new ExpenseCategoryItem(reqString(o, 'id'), stringOrEmpty(o, 'name'));
    boolOrFalse(o, 'isSystem'); // validated, not kept
    return item;
  }
}
