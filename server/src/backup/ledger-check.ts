// Every stored running figure of the books against the rows it sums. A snapshot counts only
// when all of them agree: a copy whose totals drifted would restore wrong figures silently.
// Plain SQL that both databases run; each query gives the number of rows that disagree.

const liveBilled = `
  (SELECT COALESCE(SUM(i.amount), 0) FROM invoices i WHERE i.subscriber_id = s.id AND i.superseded_at IS NULL)
  + (SELECT COALESCE(SUM(c.amount), 0) FROM charges c WHERE c.subscriber_id = s.id)
  - (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.subscriber_id = s.id AND p.reversed = 0)`;

export const LEDGER_CHECKS: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'subscriber balances',
    sql: `SELECT COUNT(*) AS n FROM subscribers s WHERE s.balance <> (${liveBilled})`,
  },
  {
    name: 'generator collected and expense totals',
    sql: `SELECT COUNT(*) AS n FROM generators g
      WHERE g.collected_total <> (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.generator_id = g.id AND p.reversed = 0)
         OR g.expenses_total <> (SELECT COALESCE(SUM(e.amount), 0) FROM expenses e WHERE e.generator_id = g.id)`,
  },
  {
    name: 'generator debt, credit and active totals',
    sql: `SELECT COUNT(*) AS n FROM generators g
      WHERE g.debt_total <> (SELECT COALESCE(SUM(s.balance), 0) FROM subscribers s WHERE s.generator_id = g.id AND s.balance > 0)
         OR g.credit_total <> (SELECT COALESCE(-SUM(s.balance), 0) FROM subscribers s WHERE s.generator_id = g.id AND s.balance < 0)
         OR g.active_subscribers <> (SELECT COUNT(*) FROM subscribers s WHERE s.generator_id = g.id AND s.status = 'Active')`,
  },
  {
    name: 'period totals',
    sql: `SELECT COUNT(*) AS n FROM billing_periods bp
      WHERE COALESCE((SELECT t.collected FROM period_totals t WHERE t.period_id = bp.id), 0)
         <> (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.billing_period_id = bp.id AND p.reversed = 0)
         OR COALESCE((SELECT t.billed FROM period_totals t WHERE t.period_id = bp.id), 0)
         <> (SELECT COALESCE(SUM(i.amount), 0) FROM invoices i WHERE i.billing_period_id = bp.id AND i.superseded_at IS NULL)
          + (SELECT COALESCE(SUM(c.amount), 0) FROM charges c WHERE c.billing_period_id = bp.id)
         OR COALESCE((SELECT t.invoice_count FROM period_totals t WHERE t.period_id = bp.id), 0)
         <> (SELECT COUNT(*) FROM invoices i WHERE i.billing_period_id = bp.id AND i.superseded_at IS NULL)`,
  },
  {
    name: 'collector totals',
    sql: `SELECT COUNT(*) AS n FROM (
        SELECT p.generator_id, p.collector_user_id,
          SUM(CASE WHEN p.reversed = 0 THEN p.amount ELSE 0 END) AS ca,
          SUM(CASE WHEN p.reversed = 0 THEN 1 ELSE 0 END) AS cc,
          SUM(CASE WHEN p.reversed <> 0 THEN p.amount ELSE 0 END) AS ra,
          SUM(CASE WHEN p.reversed <> 0 THEN 1 ELSE 0 END) AS rc
        FROM payments p GROUP BY p.generator_id, p.collector_user_id
      ) x LEFT JOIN collector_totals t ON t.generator_id = x.generator_id AND t.user_id = x.collector_user_id
      WHERE COALESCE(t.collected_active, 0) <> x.ca OR COALESCE(t.count_active, 0) <> x.cc
         OR COALESCE(t.reversed_amount, 0) <> x.ra OR COALESCE(t.reversed_count, 0) <> x.rc`,
  },
  {
    name: 'collector totals without payments',
    sql: `SELECT COUNT(*) AS n FROM collector_totals t
      WHERE (t.collected_active <> 0 OR t.count_active <> 0 OR t.reversed_amount <> 0 OR t.reversed_count <> 0)
        AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.generator_id = t.generator_id AND p.collector_user_id = t.user_id)`,
  },
  {
    // The days themselves follow the business zone, which plain SQL cannot apply on SQLite:
    // each generator's days must add up to its payments (once they have been counted at all).
    name: 'daily totals',
    sql: `SELECT COUNT(*) AS n FROM generators g
      WHERE (SELECT z.zone FROM daily_totals_zone z WHERE z.id = 1) IS NOT NULL
        AND ((SELECT COALESCE(SUM(d.collected), 0) FROM daily_totals d WHERE d.generator_id = g.id)
             <> (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.generator_id = g.id AND p.reversed = 0)
          OR (SELECT COALESCE(SUM(d.reversed), 0) FROM daily_totals d WHERE d.generator_id = g.id)
             <> (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.generator_id = g.id AND p.reversed <> 0)
          OR (SELECT COALESCE(SUM(d.payments), 0) FROM daily_totals d WHERE d.generator_id = g.id)
             <> (SELECT COUNT(*) FROM payments p WHERE p.generator_id = g.id AND p.reversed = 0))`,
  },
  {
    name: 'collectors cash',
    sql: `SELECT COUNT(*) AS n FROM users u LEFT JOIN collector_cash c ON c.user_id = u.id
      WHERE COALESCE(c.collected, 0) <> (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.collector_user_id = u.id)
         OR COALESCE(c.reversed, 0) <> (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.collector_user_id = u.id AND p.reversed <> 0)
         OR COALESCE(c.handed_over, 0) <> (SELECT COALESCE(SUM(h.amount), 0) FROM handovers h WHERE h.collector_user_id = u.id)`,
  },
];

/** The names of the checks that fail, given a way to run one query. */
export function failedChecks(run: (sql: string) => number): string[] {
  return LEDGER_CHECKS.filter((c) => run(c.sql) !== 0).map((c) => c.name);
}

/** A PL/pgSQL block that aborts the transaction it runs in when a check fails. */
export function pgLedgerAssertion(schema: string): string {
  const ident = `"${schema.replace(/"/g, '""')}"`;
  const body = LEDGER_CHECKS.map(
    (c) => `  IF (${c.sql}) <> 0 THEN RAISE EXCEPTION 'ledger check failed: ${c.name}'; END IF;`,
  ).join('\n');
  return `SET LOCAL search_path = ${ident};\nDO $ledger$\nBEGIN\n${body}\nEND\n$ledger$;\n`;
}
