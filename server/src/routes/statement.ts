// A subscriber's own statement, opened by the link on their receipts without signing in: the
// same account the collectors see, as a printable Arabic page (or JSON), and nothing else of
// the organisation. A wrong, replaced or switched-off link answers the same 404.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountEntries } from '../domain/collect.js';
import { subscriberOfToken } from '../domain/statement-links.js';
import { businessDay } from '../domain/daily.js';
import { ApiError, rateLimited } from '../http/errors.js';
import { failures, shared, text, textOrNull, Type, whole, wholeOrNull } from '../http/schema.js';
import { messages } from '../messages.js';

/**
 * Counted per client address whether or not the link exists.
 */
const PER_MINUTE = 100;
/**
 * Used both to filter the entries and in the note under the table, so the page states the span it
 * really shows.
 */
const MONTHS = 12;

const statementEntry = shared(
  'StatementEntry',
  Type.Object({
    date: text,
    kind: text,
    description: textOrNull,
    periodName: textOrNull,
    receiptNo: wholeOrNull,
    amount: whole,
    balanceAfter: whole,
  }),
);
const statementAnswer = shared(
  'Statement',
  Type.Object({
    orgName: text,
    generatorName: text,
    fullName: text,
    code: text,
    balance: whole,
    entries: Type.Array(statementEntry),
  }),
);

/**
 * Widened to plain string keys so that a kind without an Arabic name can be looked up; the page
 * then shows the kind as stored.
 */
const KIND_AR: Record<string, string> = messages.statementKinds;

/**
 * One pass over the text, so the ampersand that starts a replacement is not itself escaped again.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
/**
 * The locale is fixed, so 4750 reads 4,750 whatever the server's own language.
 */
const figure = (n: number) => n.toLocaleString('en-US');

/**
 * The hand-written twin of the answer schema above. A new field has to be added to both, and to
 * the page if it should be seen there.
 */
type Statement = {
  orgName: string;
  generatorName: string;
  fullName: string;
  code: string;
  balance: number;
  entries: Array<{
    date: string;
    kind: string;
    description: string | null;
    periodName: string | null;
    receiptNo: number | null;
    amount: number;
    balanceAfter: number;
  }>;
};

/**
 * Builds the whole document as one string, with its styles inline and no script. Names,
 * descriptions and message texts go through escape, while dates, receipt numbers and figures are
 * inserted directly; a new text field needs escaping as well.
 */
function page(s: Statement): string {
  const t = messages.statementPage;
  // A missing period or receipt number gives an empty cell, and a missing description drops its
  // dash too. With no entries the result is an empty string, which the table body replaces with
  // one row across its six columns.
  const rows = s.entries
    .map(
      (e) =>
        `<tr><td>${e.date}</td><td>${escape(KIND_AR[e.kind] ?? e.kind)}${e.description ? ` — ${escape(e.description)}` : ''}</td>` +
        `<td>${e.periodName ? escape(e.periodName) : ''}</td><td>${e.receiptNo ?? ''}</td>` +
        `<td class="n">${figure(e.amount)}</td><td class="n">${figure(e.balanceAfter)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escape(t.title)} — ${escape(s.fullName)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #111; }
h1 { font-size: 1.3rem; margin: 0 0 .25rem; }
p { margin: .2rem 0; }
.balance { font-size: 1.2rem; font-weight: bold; margin: .8rem 0; }
table { border-collapse: collapse; width: 100%; margin-top: .8rem; }
th, td { border: 1px solid #bbb; padding: .3rem .5rem; text-align: start; }
td.n { direction: ltr; text-align: end; }
@media print { body { margin: 0; } }
</style>
</head>
<body>
<h1>${escape(s.orgName)}</h1>
<p>${escape(t.generator)}: ${escape(s.generatorName)}</p>
<p>${escape(t.subscriber)}: ${escape(s.fullName)} — ${escape(t.code)}: ${escape(s.code)}</p>
<p class="balance">${escape(t.balance)}: <span dir="ltr">${figure(s.balance)}</span> ${escape(t.currency)}</p>
<table>
<thead><tr><th>${escape(t.date)}</th><th>${escape(t.entry)}</th><th>${escape(t.period)}</th><th>${escape(t.receipt)}</th><th>${escape(t.amount)}</th><th>${escape(t.after)}</th></tr></thead>
<tbody>
${rows || `<tr><td colspan="6">${escape(t.none)}</td></tr>`}
</tbody>
</table>
<p>${escape(t.months(MONTHS))}</p>
</body>
</html>
`;
}

/** Whether the caller asked for JSON before HTML. */
function wantsJson(accept: string | undefined): boolean {
  // A request without the header gets the page.
  if (!accept) return false;
  // Only the positions in the header count, not quality values. With "application/json, text/html"
  // the positions are 0 and 18, so JSON wins; in the reverse order, or with just a wildcard, the
  // page is sent.
  const json = accept.indexOf('application/json');
  const html = accept.indexOf('text/html');
  return json >= 0 && (html < 0 || json < html);
}

export const statementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Requests per client address in the current minute.
  const seen = new Map<string, number>();
  // The clock minute that the counts belong to. Both live in this process's memory and start again
  // with it.
  let minute = 0;

  const notFound = () => new ApiError(404, 'NOT_FOUND', messages.statementNotFound);

  app.get(
    '/s/:token',
    {
      schema: {
        security: [],
        operationId: 'subscriberStatement',
        summary: "A subscriber's own statement, opened by its link (HTML or JSON)",
        params: Type.Object({ token: Type.String({ maxLength: 200 }) }),
        response: { 200: statementAnswer, ...failures(404, 429) },
      },
    },
    async (request, reply) => {
      // Links can be replaced or switched off, and a stored copy would outlive that. Set ahead of
      // the first throw.
      reply.header('x-robots-tag', 'noindex, nofollow').header('cache-control', 'no-store');
      const now = app.clock();
      // Whole minutes since 1970, so 00:00:10 and 00:00:59 share a count and 00:01:00 starts a new
      // one. Clearing the map also drops addresses that do not come back, which keeps it from
      // growing without end.
      const m = Math.floor(now.getTime() / 60_000);
      if (m !== minute) {
        minute = m;
        seen.clear();
      }
      // Counted before the check, so refused requests count too: the 100th passes and the 101st is
      // refused. This comes before the lookup, so a refused request costs no query.
      const n = (seen.get(request.ip) ?? 0) + 1;
      seen.set(request.ip, n);
      if (n > PER_MINUTE) throw rateLimited(messages.statementTooMany);

      const sub = await subscriberOfToken(db, request.params.token);
      // The lookup gives no reason for finding nothing, which keeps the answers alike.
      if (!sub) throw notFound();
      const { balance, entries } = await accountEntries(db, sub.id);
      // A copy, because setUTCMonth changes the date in place. Going back twelve months turns 15
      // March 2026 into 15 March 2025, and 29 February 2024 into 1 March 2023, as 2023 has no
      // 29th.
      const since = new Date(now);
      since.setUTCMonth(since.getUTCMonth() - MONTHS);
      const zone = app.settings.businessTimeZone;
      // The filter only shortens the list. The balance and each balanceAfter come from the full
      // account, so the oldest row shown may already carry an earlier debt. Times are compared as
      // ISO strings, whose order is the order in time.
      const s: Statement = {
        orgName: sub.orgName,
        generatorName: sub.generatorName,
        fullName: sub.fullName,
        code: sub.code,
        balance,
        entries: entries
          .filter((e) => e.at >= since.toISOString())
          .map((e) => ({
            date: businessDay(e.at, zone),
            kind: e.kind,
            description: e.description,
            periodName: e.periodName,
            receiptNo: e.receiptNo,
            amount: e.amount,
            balanceAfter: e.balanceAfter,
          })),
      };
      if (wantsJson(request.headers.accept)) return s;
      // The page is HTML, which the JSON answer's schema does not describe.
      return reply.type('text/html; charset=utf-8').send(page(s) as never);
    },
  );
};
