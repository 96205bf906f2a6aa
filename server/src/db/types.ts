import type { Generated } from 'kysely';

// Table types as Kysely sees them through CamelCasePlugin (columns are snake_case in SQL).
// Money, amperes and counts are whole numbers; booleans are 0/1; dates 'yyyy-MM-dd';
// instants ISO-8601 UTC text; token expiry ms since the epoch.

export interface OrganizationsTable {
  id: string;
  name: string;
  createdAt: string;
  phone: Generated<string | null>;
  address: Generated<string | null>;
  receiptFooter: Generated<string | null>;
}

export interface OneTimeCodesTable {
  id: string;
  /** 'setup' or 'password' */
  kind: string;
  codeHash: string;
  userId: string | null;
  /** ms since the epoch; null: until used */
  expiresAt: number | null;
  usedAt: number | null;
  createdAt: string;
}

export interface DeviceTokensTable {
  id: string;
  userId: string;
  tokenHash: string;
  createdAt: string;
}

export interface UsersTable {
  id: string;
  orgId: string;
  fullName: string;
  phone: string;
  passwordHash: string;
  /** 1 TenantOwner, 2 GeneratorManager, 3 Collector */
  role: number;
  isActive: Generated<number>;
  createdAt: string;
  /** The most cash the account may hold (dinars); null: no limit. */
  cashLimit: number | null;
}

export interface AccessTable {
  userId: string;
  generatorId: string;
  orgId: string;
  canCollect: number;
  canViewFinancials: number;
  canManageSubscribers: number;
  canManageUsers: number;
  canReversePayments: number;
  canManageExpenses: number;
}

export interface RefreshTokensTable {
  id: string;
  orgId: string;
  userId: string;
  familyId: string;
  parentId: string | null;
  tokenHash: string;
  expiresAt: number;
  consumedAt: number | null;
  revokedAt: number | null;
  createdAt: string;
}

export interface LoginFailuresTable {
  id: string;
  /** 'phone:<phone>' or 'addr:<address>' */
  key: string;
  at: number;
}

export interface GeneratorsTable {
  id: string;
  orgId: string;
  name: string;
  address: string | null;
  capacityAmps: number;
  status: Generated<string>;
  nextCode: Generated<number>;
  collectedTotal: Generated<number>;
  expensesTotal: Generated<number>;
  createdAt: string;
  /** A debt this many days old puts its subscriber on the cut-off list. */
  cutoffDays: Generated<number>;
  /** Charged when a disconnected subscriber is connected again (dinars). */
  reconnectionFee: Generated<number>;
}

export interface SubscribersTable {
  id: string;
  orgId: string;
  generatorId: string;
  code: string;
  fullName: string;
  phone: string | null;
  juzaNumber: string | null;
  phaseNumber: string | null;
  boardNumber: string | null;
  notes: string | null;
  status: Generated<string>;
  balance: Generated<number>;
  createdAt: string;
}

export interface BillingPeriodsTable {
  id: string;
  orgId: string;
  generatorId: string;
  label: string;
  startDate: string;
  endDate: string;
  pricePerAmp: number;
  status: 'Draft' | 'Open' | 'Closed';
  everOpened: Generated<number>;
  createdAt: string;
}

export interface PeriodEventsTable {
  id: string;
  orgId: string;
  periodId: string;
  action: 'open' | 'close' | 'reopen';
  reason: string | null;
  userId: string;
  createdAt: string;
}

export interface AmpAssignmentsTable {
  id: string;
  orgId: string;
  subscriberId: string;
  paidAmps: number;
  freeAmps: number;
  effectiveFromPeriodId: string;
  createdBy: string;
  createdAt: string;
}

export interface ChargesTable {
  id: string;
  orgId: string;
  generatorId: string;
  subscriberId: string;
  description: string;
  amount: number;
  billingPeriodId: string | null;
  createdBy: string;
  createdAt: string;
}

export interface ExpenseCategoriesTable {
  id: string;
  orgId: string;
  name: string;
  isSystem: number;
  systemKey: 'fuel' | 'oil' | null;
  createdAt: string;
}

export interface ExpensesTable {
  id: string;
  orgId: string;
  generatorId: string;
  categoryId: string;
  amount: number;
  expenseDate: string;
  note: string | null;
  createdBy: string;
  createdAt: string;
}

export interface RunLogsTable {
  id: string;
  orgId: string;
  generatorId: string;
  runDate: string;
  hours: number;
  note: string | null;
  createdBy: string;
  createdAt: string;
}

export interface DB {
  organizations: OrganizationsTable;
  users: UsersTable;
  oneTimeCodes: OneTimeCodesTable;
  deviceTokens: DeviceTokensTable;
  access: AccessTable;
  refreshTokens: RefreshTokensTable;
  loginFailures: LoginFailuresTable;
  generators: GeneratorsTable;
  subscribers: SubscribersTable;
  billingPeriods: BillingPeriodsTable;
  periodEvents: PeriodEventsTable;
  ampAssignments: AmpAssignmentsTable;
  charges: ChargesTable;
  expenseCategories: ExpenseCategoriesTable;
  expenses: ExpensesTable;
  runLogs: RunLogsTable;
  // ledger tables (added by the ledger migration) below
  invoices: InvoicesTable;
  payments: PaymentsTable;
  periodTotals: PeriodTotalsTable;
  collectorTotals: CollectorTotalsTable;
  periodMarks: PeriodMarksTable;
  dailyTotals: DailyTotalsTable;
  dailyTotalsZone: DailyTotalsZoneTable;
  receiptCounters: ReceiptCountersTable;
  /** SQLite only: the FTS5 trigram index of `subscribers.search_text`, rowid = seq. */
  subscriberSearch: SubscriberSearchTable;
  handovers: HandoversTable;
  collectorCash: CollectorCashTable;
}

// Ledger: columns the ledger migration adds to base tables (merged into the interfaces above).
export interface GeneratorsTable {
  activeSubscribers: Generated<number>;
  soldAmps: Generated<number>;
  freeAmps: Generated<number>;
  debtTotal: Generated<number>;
  creditTotal: Generated<number>;
  ampsPeriodId: string | null;
  rev: Generated<number>;
}

export interface PeriodMarksTable {
  generatorId: string;
  orgId: string;
  rev: Generated<number>;
}

export interface SubscribersTable {
  refPaidAmps: Generated<number>;
  refFreeAmps: Generated<number>;
  debtSince: string | null;
}

export interface InvoicesTable {
  id: string;
  orgId: string;
  generatorId: string;
  subscriberId: string;
  billingPeriodId: string;
  paidAmps: number;
  pricePerAmp: number;
  amount: number;
  debitDate: string;
  supersededAt: string | null;
  supersededBy: string | null;
  createdAt: string;
}

export interface PaymentsTable {
  id: string;
  orgId: string;
  generatorId: string;
  subscriberId: string;
  billingPeriodId: string | null;
  amount: number;
  collectorUserId: string;
  clientRef: string;
  reversed: Generated<number>;
  reversedAt: string | null;
  reversedBy: string | null;
  reverseReason: string | null;
  createdAt: string;
}

export interface PeriodTotalsTable {
  periodId: string;
  orgId: string;
  generatorId: string;
  collected: Generated<number>;
  /** Invoices in force and charges of the period. */
  billed: Generated<number>;
  invoiceCount: Generated<number>;
}

export interface CollectorTotalsTable {
  generatorId: string;
  userId: string;
  orgId: string;
  collectedActive: Generated<number>;
  countActive: Generated<number>;
  reversedAmount: Generated<number>;
  reversedCount: Generated<number>;
}

// Each generator's takings per business day (payments by the day they were taken).
export interface DailyTotalsTable {
  generatorId: string;
  /** yyyy-MM-dd in the zone of `daily_totals_zone`. */
  day: string;
  orgId: string;
  collected: Generated<number>;
  reversed: Generated<number>;
  payments: Generated<number>;
}

/** One row: the zone the days above are counted in (null until first counted). */
export interface DailyTotalsZoneTable {
  id: number;
  zone: string | null;
}

// Collections: columns and tables the collections migration adds.
export interface SubscribersTable {
  /** Normalized text the subscriber is found by (written by the server). */
  searchText: string | null;
  /** Listing order of searches; the database assigns it. */
  seq: Generated<number>;
}

export interface PaymentsTable {
  receiptNo: number | null;
  balanceAfter: number | null;
}

export interface ReceiptCountersTable {
  orgId: string;
  nextReceipt: Generated<number>;
}

export interface SubscriberSearchTable {
  rowid: number;
  searchText: string | null;
}

// Cash that the owner received from a collector.
export interface HandoversTable {
  id: string;
  orgId: string;
  collectorUserId: string;
  amount: number;
  receivedBy: string;
  clientRef: string;
  createdAt: string;
}

/** Per account, over all time: payments taken (reversed ones too), their reversed part, cash handed over. */
export interface CollectorCashTable {
  userId: string;
  orgId: string;
  collected: Generated<number>;
  reversed: Generated<number>;
  handedOver: Generated<number>;
}

// Trust: the trail of writes, the money chain, statement links.
export interface AuditEventsTable {
  id: string;
  orgId: string;
  at: string;
  userId: string | null;
  device: string | null;
  address: string | null;
  kind: string;
  recordId: string | null;
  generatorId: string | null;
  /** JSON: the fields an edit changed, as they were. */
  before: string | null;
  /** JSON: those fields afterwards (a new record's, for an addition). */
  after: string | null;
}

export interface MoneyChainTable {
  orgId: string;
  seq: number;
  kind: string;
  refId: string;
  fields: string;
  hash: string;
}

export interface ChainHeadsTable {
  orgId: string;
  seq: number;
  hash: string;
}

export interface StatementLinksTable {
  subscriberId: string;
  orgId: string;
  nonce: string;
  tokenHash: string;
  createdAt: string;
}

export interface VerifyRunsTable {
  id: number;
  at: string;
  fault: string | null;
}

export interface RefreshTokensTable {
  device: string | null;
}

export interface OrganizationsTable {
  statementLinks: Generated<number>;
}

export interface DB {
  auditEvents: AuditEventsTable;
  moneyChain: MoneyChainTable;
  chainHeads: ChainHeadsTable;
  statementLinks: StatementLinksTable;
  verifyRuns: VerifyRunsTable;
}
