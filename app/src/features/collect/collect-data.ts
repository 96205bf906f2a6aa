import { receiptText, reminderText } from 'common';
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';

import { isHttpFailure } from '../../data/http-failure';
import { offlineStoreProvider } from '../../data/state';
import { businessZone, shownTime } from '../../core/clock';
import { Money } from '../../core/formatting';
import type { ApiClient } from '../../data/api-client';
import { Account, CollectItem, SubscriberPage, type PaymentReceipt } from '../../data/collect-dtos';
import { downloadAll, freshOrKept, RoundStore, searchRound } from '../../data/offline/round';
import { useScreenPages, useScreenQuery } from '../../data/query';
import { cashTexts } from '../../l10n/cash-texts';
import { collectTexts as c } from '../../l10n/collect-texts';
import type { QueuedPayment } from '../../data/offline/payment-queue';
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

/** No answer came (a refusal is an answer): the case for the device's copy. */
const isNetworkFailure = (e: unknown) => isHttpFailure(e) && !e.response;

/** The account's subscribers as last downloaded, sealed on the device for collecting offline. */
function useRound(): RoundStore<CollectItem> {
  const store = useAtomValue(offlineStoreProvider);
  return useMemo(() => new RoundStore(store, CollectItem.fromJson), [store]);
}

/**
 * Takes the whole round afresh and keeps it (the device's copy when there is no network).
 * Fetched with the collection screen, so it is on the device before the network goes.
 */
export function useRoundDownload() {
  const rounds = useRound();
  return useScreenQuery(['round'], (client) =>
    freshOrKept(
      rounds,
      () =>
        downloadAll((after) => client.searchSubscribers({ q: '', generatorId: null, owing: false, limit: 200, after })),
      () => new Date(),
    ),
  );
}

/** Without a network, the first page is the device's copy searched on the device, word for word the server's way. */
async function searchOrKept(
  client: ApiClient,
  rounds: RoundStore<CollectItem>,
  f: SearchFilter,
  after: string | null,
): Promise<SubscriberPage> {
  try {
    return await client.searchSubscribers({
      q: f.q,
      generatorId: f.generatorId,
      owing: f.owing,
      limit: PAGE_SIZE,
      after,
    });
  } catch (e) {
    if (after !== null || !isNetworkFailure(e)) throw e;
    const kept = await rounds.load().catch(() => null);
    if (!kept) throw e;
    const items = searchRound(kept.items, f.q).filter(
      (s) => (!f.owing || s.balance > 0) && (f.generatorId === null || s.generatorId === f.generatorId),
    );
    return new SubscriberPage(items, null, kept.takenAt);
  }
}

export function useSubscriberSearch(f: SearchFilter) {
  const rounds = useRound();
  return useScreenPages(
    ['subscriberSearch', f.q, f.generatorId, f.owing, f.changed],
    (client, after) => searchOrKept(client, rounds, f, after),
    (page) => page.next,
  );
}

export function useAccount(subscriberId: string) {
  const rounds = useRound();
  return useScreenQuery(['account', subscriberId], async (client) => {
    try {
      return await client.account(subscriberId);
    } catch (e) {
      if (!isNetworkFailure(e)) throw e;
      const kept = await rounds.load().catch(() => null);
      const s = kept?.items.find((i) => i.id === subscriberId);
      if (!kept || !s) throw e;
      return new Account(s, s.balance, [], kept.takenAt);
    }
  });
}

const money = (n: number) => Money.format(n);

export function receiptSheet(r: PaymentReceipt): NonNullable<TextSheetProps['open']> {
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
      footer: r.receiptFooter,
    },
    money,
    businessZone(),
  );
  return { title: c.receipt.title, text, phone: r.phone };
}

const S = cashTexts.pending.sheet;

/** A payment on the device that the server has not answered: its facts under the device's own number. */
export function pendingSheet(p: QueuedPayment): NonNullable<TextSheetProps['open']> {
  const text = [
    c.receipt.localNo(String(p.localNo)),
    S.generator(p.generatorName),
    S.subscriber(p.fullName),
    S.code(p.code),
    S.amount(money(p.amount)),
    S.date(shownTime(p.madeAt)),
  ].join('\n');
  return { title: c.receipt.title, text, pending: true };
}

export function reminderSheet(s: CollectItem, orgName: string): NonNullable<TextSheetProps['open']> {
  const text = reminderText(
    {
      orgName,
      generatorName: s.generatorName,
      fullName: s.fullName,
      debt: s.balance,
      debtSince: s.debtSince,
      debtAgeDays: s.debtAgeDays,
    },
    money,
  );
  return { title: c.reminder.title, text, phone: s.phone };
}
