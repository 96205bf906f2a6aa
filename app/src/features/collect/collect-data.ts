import { receiptText, reminderText } from 'common';

import { Money } from '../../core/formatting';
import type { CollectItem, PaymentReceipt } from '../../data/collect-dtos';
import { useScreenPages, useScreenQuery } from '../../data/query';
import { collectTexts as c } from '../../l10n/collect-texts';
import type { ReceiptState } from './payment';
import type { TextSheetProps } from './text-sheet';

const PAGE_SIZE = 50;

/** The signed-in account and its rights per generator. */
export function useMe() {
  return useScreenQuery(['me'], (client) => client.me());
}

export interface SearchFilter {
  q: string;
  generatorId: string | null;
  owing: boolean;
  /** Bumped by a write that changes balances. */
  changed: number;
}

export function useSubscriberSearch(f: SearchFilter) {
  return useScreenPages(
    ['subscriberSearch', f.q, f.generatorId, f.owing, f.changed],
    (client, after) => client.searchSubscribers({ q: f.q, generatorId: f.generatorId, owing: f.owing, limit: PAGE_SIZE, after }),
    (page) => page.next,
  );
}

export function useAccount(subscriberId: string) {
  return useScreenQuery(['account', subscriberId], (client) => client.account(subscriberId));
}

const money = (n: number) => Money.format(n);

function receiptSheet(r: PaymentReceipt): NonNullable<TextSheetProps['open']> {
  const text = receiptText(
    {
      receiptNo: r.receiptNo,
      orgName: r.orgName,
      generatorName: r.generatorName,
      fullName: r.fullName,
      code: r.code,
      amount: r.amount,
      balanceAfter: r.balanceAfter,
      createdAt: r.createdAt,
      collectorName: r.collectorName,
      reversed: r.reversed,
    },
    money,
  );
  return { title: c.receipt.title, text, phone: r.phone };
}

/** A receipt, or a payment still waiting for the server's answer (no number yet). */
export function receiptStateSheet(s: ReceiptState): NonNullable<TextSheetProps['open']> {
  if (s.kind === 'recorded') return receiptSheet(s.receipt);
  const text = [`المشترك: ${s.fullName}`, `الرمز: ${s.code}`, `المولدة: ${s.generatorName}`, `المبلغ: ${money(s.intent.amount)}`].join('\n');
  return { title: c.receipt.title, text, phone: s.phone, pending: true };
}

export function reminderSheet(s: CollectItem, orgName: string): NonNullable<TextSheetProps['open']> {
  const text = reminderText(
    { orgName, generatorName: s.generatorName, fullName: s.fullName, debt: s.balance, debtSince: s.debtSince, debtAgeDays: s.debtAgeDays },
    money,
  );
  return { title: c.reminder.title, text, phone: s.phone };
}
