import { ltrIsolate } from 'common';

import { shownTime } from '../../core/clock';
import { Money } from '../../core/formatting';
import type { Account, AccountEntry } from '../../data/collect-dtos';
import { offlineMark } from '../../data/offline/round';
import { collectTexts as c } from '../../l10n/collect-texts';
import type { Statement } from '../../ui/print';

/** The organisation as a statement names it: its settings, or only its name when they could not be read. */
export interface PrintedOrg {
  name: string;
  phone?: string | null;
  address?: string | null;
  receiptFooter?: string | null;
}

/** An entry's texts, the same on the screen and on paper. */
export function entryTexts(e: AccountEntry) {
  const struck = e.kind === 'payment' && e.reversed;
  const what = e.periodName ?? e.description ?? '';
  return {
    struck,
    title: `${c.account.kinds[e.kind]}${struck ? ` (${c.account.reversedMark})` : ''}`,
    details: [ltrIsolate(shownTime(e.at)), what].filter((x) => x !== '').join(' • '),
    who: [
      e.receiptNo !== null ? c.account.receiptNo(String(e.receiptNo)) : '',
      e.collectorName ? c.account.collector(e.collectorName) : '',
    ]
      .filter((x) => x !== '')
      .join(' • '),
    amount: Money.format(Math.abs(e.amount)),
  };
}

/** The days of the oldest and the newest entry, in the days the entries are shown in. */
function entriesRange(entries: readonly AccountEntry[]): string | null {
  const days = entries.map((e) => shownTime(e.at).slice(0, 10)).sort();
  return days.length === 0 ? null : c.statement.rangeValue(days[0]!, days[days.length - 1]!);
}

/** The account as printed: who, where, the balance as the screen writes it, then every entry. */
export function accountStatement(a: Account, org: PrintedOrg | null, today: string): Statement {
  const s = a.subscriber;
  const range = entriesRange(a.entries);
  const lines: [string, string][] = [];
  if (org?.name) lines.push([c.statement.organisation, org.name]);
  if (org?.phone) lines.push([c.statement.orgPhone, org.phone]);
  if (org?.address) lines.push([c.statement.orgAddress, org.address]);
  lines.push(
    [c.statement.generator, s.generatorName],
    [c.statement.subscriber, s.fullName],
    [c.statement.code, s.code],
  );
  if (range !== null) lines.push([c.statement.range, range]);
  lines.push([a.balance < 0 ? c.account.creditBalance : c.account.balance, Money.format(Math.abs(a.balance))]);
  if (a.offlineAt) lines.push(['', offlineMark(a.offlineAt)]);
  return {
    title: c.statement.title,
    lines,
    table: {
      head: c.statement.columns,
      rows: a.entries.map((e) => {
        const t = entryTexts(e);
        return { cells: [t.title, t.details, t.who, t.amount], struck: t.struck };
      }),
      empty: c.account.noEntries,
    },
    ...(a.statementUrl ? { link: { caption: c.statement.link, url: a.statementUrl } } : {}),
    footer: org?.receiptFooter ?? null,
    foot: c.statement.printedOn(today),
  };
}
