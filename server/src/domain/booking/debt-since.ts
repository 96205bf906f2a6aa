/**
 * SQL, the same on both databases, for a subscriber's debt age once the batch has brought the
 * balance to `v.balance` (above 0): walking the debits from the newest back, the first one at
 * which they add up to the balance. Only debits from `v.since` on are read ('' reads them all):
 * a payment never uncovers a debit older than the stored age, a reversal may. `v` is the row of
 * the batch's subscriber. A negative charge (an opening credit) is no debit: like a payment it
 * only lowers the balance.
 */
export const DEBT_SINCE_AFTER_BATCH = `(
    SELECT d FROM (
      SELECT d, id, SUM(amount) OVER (ORDER BY d DESC, id DESC ROWS UNBOUNDED PRECEDING) AS acc FROM (
        SELECT debit_date AS d, id, amount FROM invoices
          WHERE subscriber_id = v.id AND superseded_at IS NULL AND debit_date >= v.since
        UNION ALL
        SELECT substr(created_at, 1, 10) AS d, id, amount FROM charges
          WHERE subscriber_id = v.id AND created_at >= v.since AND amount > 0
      ) x
    ) y WHERE acc >= v.balance ORDER BY d DESC, id DESC LIMIT 1)`;
