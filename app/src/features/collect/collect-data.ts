import { receiptText, reminderText } from 'common';
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';

import { isHttpFailure } from '../../data/http-failure';
import { offlineStoreProvider } from '../../data/state';
import { businessZone, shownTime } from '../../core/clock';
import { Money } from '../../core/formatting';
import type { ApiClient } from '../../data/api-client';
import { Account, CollectItem, Me, SubscriberPage, type PaymentReceipt } from '../../data/collect-dtos';
import { FormatError } from '../../data/json';
import { ME_KEY } from '../../data/offline/keys';
import { downloadAll, freshOrKept, KeptAccounts, RoundStore, searchRound } from '../../data/offline/round';
import { useScreenPages, useScreenQuery } from '../../data/query';
import { cashTexts } from '../../l10n/cash-texts';
import { collectTexts as c } from '../../l10n/collect-texts';
import type { QueuedPayment } from '../../data/offline/payment-queue';
import type { TextSheetProps } from './text-sheet';

const PAGE_SIZE = 50;

/**
 * The signed-in account and its rights per generator; without a network, the last answer
 * sealed on the device, so an account collects offline whatever its home screen.
 */
export function useMe() {
  const store = useAtomValue(offlineStoreProvider);
  const kept = useMemo(() => new RoundStore(store, Me.fromJson, ME_KEY), [store]);
  return useScreenQuery(['me'], async (client) => {
    const shown = await freshOrKept(
      kept,
      async () => [await client.me()],
      () => new Date(),
    );
    const me = shown.items[0];
    if (!me) throw new FormatError('no kept account');
    return me;
  });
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

/** Keeps the answer for reading offline when the subscriber is in the downloaded round. */
async function keepAccount(
  rounds: RoundStore<CollectItem>,
  accounts: KeptAccounts<Account>,
  a: Account,
): Promise<void> {
  const kept = await rounds.load();
  if (!kept) return;
  const ids = new Set(kept.items.map((i) => i.id));
  if (ids.has(a.subscriber.id)) await accounts.save(a.subscriber.id, a, new Date(), (id) => ids.has(id));
}

/**
 * Without a network: the entries of the account's last download, and the balance of whichever
 * copy (the round's or the account's) is newer; with no copy of the entries, they are unknown.
 */
function keptAccount(
  item: CollectItem | undefined,
  roundAt: string | undefined,
  copy: { takenAt: string; value: Account } | null,
): Account | null {
  if (copy && (!item || !roundAt || copy.takenAt >= roundAt))
    return new Account(
      copy.value.subscriber,
      copy.value.balance,
      copy.value.entries,
      copy.takenAt,
      false,
      copy.value.statementUrl,
    );
  if (!item || !roundAt) return null;
  return copy
    ? new Account(item, item.balance, copy.value.entries, roundAt, false, copy.value.statementUrl)
    : new Account(item, item.balance, [], roundAt, true);
}

export function useAccount(subscriberId: string) {
  const rounds = useRound();
  const store = useAtomValue(offlineStoreProvider);
  const accounts = useMemo(() => new KeptAccounts(store, Account.fromJson), [store]);
  return useScreenQuery(['account', subscriberId], async (client) => {
    try {
      const a = await client.account(subscriberId);
      void keepAccount(rounds, accounts, a).catch(() => {});
      return a;
    } catch (e) {
      if (!isNetworkFailure(e)) throw e;
      const [kept, copy] = await Promise.all([
        rounds.load().catch(() => null),
        accounts.load(subscriberId).catch(() => null),
      ]);
      const shown = keptAccount(
        kept?.items.find((i) => i.id === subscriberId),
        kept?.takenAt,
        copy,
      );
      if (!shown) throw e;
      return shown;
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
      statementUrl: r.statementUrl,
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

export function reminderSheet(
  s: CollectItem,
  orgName: string,
  statementUrl: string | null = null,
): NonNullable<TextSheetProps['open']> {
  const text = reminderText(
    {
      orgName,
      generatorName: s.generatorName,
      fullName: s.fullName,
      debt: s.balance,
      debtSince: s.debtSince,
      debtAgeDays: s.debtAgeDays,
      statementUrl,
    },
    money,
  );
  return { title: c.reminder.title, text, phone: s.phone };
}
