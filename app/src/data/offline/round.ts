import { matchesSearch, subscriberSearchText, type Searchable } from 'common';

import { shownTime } from '../../core/clock';
import { cashTexts } from '../../l10n/cash-texts';
import { isHttpFailure } from '../http-failure';
import type { KeyValueStore } from '../session-store';
import { ACCOUNTS_KEY, ROUND_KEY } from './keys';

export { ROUND_KEY };

/** The last list of the account's subscribers taken with a network, and when. */
export interface Round<T> {
  readonly takenAt: string;
  readonly items: readonly T[];
}

/** Every page of a paged list, in the server's order. */
export async function downloadAll<T>(
  page: (after: string | null) => Promise<{ items: readonly T[]; next: string | null }>,
): Promise<T[]> {
  const out: T[] = [];
  const seen = new Set<string>();
  let after: string | null = null;
  for (;;) {
    const p = await page(after);
    out.push(...p.items);
    // A cursor met twice would page forever.
    if (p.next === null || seen.has(p.next)) return out;
    seen.add(p.next);
    after = p.next;
  }
}

/**
 * The downloaded round, sealed on the device. Stored as the records' own JSON and read
 * back through `read`, so a copy from an older build that no longer reads is ignored.
 */
export class RoundStore<T> {
  constructor(
    private readonly store: KeyValueStore,
    private readonly read: (json: unknown) => T,
    private readonly key: string = ROUND_KEY,
  ) {}

  async save(items: readonly T[], takenAt: Date): Promise<Round<T>> {
    const round = { takenAt: takenAt.toISOString(), items };
    await this.store.set(this.key, JSON.stringify(round));
    return round;
  }

  async load(): Promise<Round<T> | null> {
    const text = await this.store.get(this.key);
    if (text === null) return null;
    try {
      const o = JSON.parse(text) as { takenAt?: unknown; items?: unknown };
      if (typeof o.takenAt !== 'string' || !Array.isArray(o.items)) return null;
      return { takenAt: o.takenAt, items: o.items.map(this.read) };
    } catch {
      return null;
    }
  }

  /** Forgotten at sign-out: the next account must not see this one's subscribers. */
  clear(): Promise<void> {
    return this.store.delete(this.key);
  }
}

interface KeptEntry {
  takenAt: string;
  value: unknown;
}

/**
 * The last answer of each account of the round, sealed on the device, so that its entries
 * can be read without a network. Accounts that left the round are dropped at the next save.
 */
export class KeptAccounts<T> {
  constructor(
    private readonly store: KeyValueStore,
    private readonly read: (json: unknown) => T,
    private readonly key: string = ACCOUNTS_KEY,
  ) {}

  async save(id: string, value: T, takenAt: Date, inRound: (id: string) => boolean): Promise<void> {
    const kept = [...(await this.all())].filter(([k]) => k !== id && inRound(k));
    kept.push([id, { takenAt: takenAt.toISOString(), value }]);
    await this.store.set(this.key, JSON.stringify(Object.fromEntries(kept)));
  }

  /** The copy of one account, or null when none was kept or it no longer reads. */
  async load(id: string): Promise<{ takenAt: string; value: T } | null> {
    const e = (await this.all()).get(id);
    if (!e) return null;
    try {
      return { takenAt: e.takenAt, value: this.read(e.value) };
    } catch {
      return null;
    }
  }

  private async all(): Promise<Map<string, KeptEntry>> {
    const out = new Map<string, KeptEntry>();
    const text = await this.store.get(this.key);
    if (text === null) return out;
    try {
      const o: unknown = JSON.parse(text);
      if (typeof o !== 'object' || o === null) return out;
      for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
        const e = v as Partial<KeptEntry> | null;
        if (e && typeof e.takenAt === 'string') out.set(k, { takenAt: e.takenAt, value: e.value });
      }
    } catch {
      // a copy that no longer reads is as good as none
    }
    return out;
  }
}

/** The on-device search, word for word the server's. */
export function searchRound<T extends Searchable>(items: readonly T[], q: string): T[] {
  if (q.trim() === '') return [...items];
  return items.filter((s) => matchesSearch(subscriberSearchText(s), q));
}

/** The list as the screen shows it: fresh from the server, or the device's copy without a network. */
export interface ShownRound<T> extends Round<T> {
  readonly offline: boolean;
}

/** No answer came (as opposed to an answer that refused): the case for the device's copy. */
function isNetworkFailure(error: unknown): boolean {
  return isHttpFailure(error) && !error.response;
}

/**
 * Takes the list afresh and keeps it on the device; without a network, the last copy kept.
 * A refusal from the server is not a network failure: it is thrown, as is a failure with
 * no copy to fall back on. A copy that cannot be written still shows the fresh list.
 */
export async function freshOrKept<T>(
  rounds: RoundStore<T>,
  download: () => Promise<T[]>,
  now: () => Date,
): Promise<ShownRound<T>> {
  let items: T[];
  try {
    items = await download();
  } catch (e) {
    if (!isNetworkFailure(e)) throw e;
    const kept = await rounds.load().catch(() => null);
    if (!kept) throw e;
    return { ...kept, offline: true };
  }
  const takenAt = now();
  await rounds.save(items, takenAt).catch(() => {});
  return { takenAt: takenAt.toISOString(), items, offline: false };
}

/** "غير متصل — بيانات 2026-03-01 10:30": the mark over a list shown from the device's copy. */
export function offlineMark(takenAt: string): string {
  return cashTexts.pending.offlineMark(shownTime(takenAt));
}
