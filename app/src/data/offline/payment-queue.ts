import type { KeyValueStore } from '../session-store';
import { QUEUE_KEY } from './keys';

/** A payment taken on the device that the server has not yet answered. */
export interface QueuedPayment {
  readonly clientRef: string;
  readonly subscriberId: string;
  readonly amount: number;
  /** When the collector confirmed (ISO 8601). */
  readonly madeAt: string;
  /** The device's own number for the receipt until the server gives one. */
  readonly localNo: number;
  // What the pending receipt and the failed list show without a network.
  readonly fullName: string;
  readonly code: string;
  readonly generatorName: string;
}

/** A payment the server refused for good; kept for the collector to show the owner. */
export interface FailedPayment extends QueuedPayment {
  readonly status: number;
  readonly message: string;
  readonly failedAt: string;
}

/** The stored form's version; a build meeting a higher one leaves the stored queue alone. */
const QUEUE_FORMAT = 1;

interface Saved {
  v: number;
  nextLocalNo: number;
  waiting: QueuedPayment[];
  failed: FailedPayment[];
}

const EMPTY: Saved = { v: QUEUE_FORMAT, nextLocalNo: 1, waiting: [], failed: [] };

/** The stored queue was written by a newer build: this one may neither read nor change it. */
export class UnreadableQueue extends Error {
  constructor(readonly version: unknown) {
    super(`unreadable queue format ${String(version)}`);
  }
}

function isPayment(v: unknown): v is QueuedPayment {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.clientRef === 'string' &&
    typeof p.subscriberId === 'string' &&
    Number.isSafeInteger(p.amount) &&
    typeof p.madeAt === 'string' &&
    Number.isSafeInteger(p.localNo)
  );
}

function readSaved(text: string | null): Saved {
  if (text === null) return EMPTY;
  const o = JSON.parse(text) as Partial<Saved>;
  // The first builds wrote no version: their form is this one's.
  if (o.v !== undefined && o.v !== QUEUE_FORMAT) throw new UnreadableQueue(o.v);
  return {
    v: QUEUE_FORMAT,
    nextLocalNo: Number.isSafeInteger(o.nextLocalNo) ? (o.nextLocalNo as number) : 1,
    waiting: Array.isArray(o.waiting) ? o.waiting.filter(isPayment) : [],
    failed: Array.isArray(o.failed) ? (o.failed.filter(isPayment) as FailedPayment[]) : [],
  };
}

export { QUEUE_KEY };

interface LockManager {
  request<T>(name: string, run: () => Promise<T>): Promise<T>;
}

/** One change at a time across every tab of the browser; a phone runs one copy of the app. */
function exclusive<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks ? locks.request(name, run) : run();
}

/**
 * The payments waiting for the server, and those it refused, sealed on the device.
 * Every change is written before it is seen: a payment is in the queue only once the
 * store holds it, so closing the app at any point loses nothing that was shown.
 * Changes are written one after another, in the order they were asked for.
 */
export class PaymentQueue {
  private state: Saved = EMPTY;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  private unreadableVersion = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string = QUEUE_KEY,
  ) {}

  /** Reads what an earlier run left; later calls wait for the first read. */
  load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.store.get(this.key).then(
        (text) => {
          try {
            this.state = readSaved(text);
          } catch (e) {
            if (!(e instanceof UnreadableQueue)) throw e;
            // Kept as stored for the build that wrote it; nothing is sent or taken meanwhile.
            this.unreadableVersion = true;
          }
          this.emit();
        },
        (e: unknown) => {
          this.loaded = null;
          throw e;
        },
      );
    }
    return this.loaded;
  }

  /** The stored queue is of a newer build's format: no payment may be taken until it is updated. */
  get unreadable(): boolean {
    return this.unreadableVersion;
  }

  get waiting(): readonly QueuedPayment[] {
    return this.state.waiting;
  }

  get failed(): readonly FailedPayment[] {
    return this.state.failed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the payment is stored; throws (and keeps nothing) when the store fails. */
  add(p: Omit<QueuedPayment, 'localNo'>): Promise<QueuedPayment> {
    let made: QueuedPayment | null = null;
    return this.change((s) => {
      made = { ...p, localNo: s.nextLocalNo };
      return { ...s, nextLocalNo: s.nextLocalNo + 1, waiting: [...s.waiting, made] };
    }).then(() => made!);
  }

  /** The server has answered this payment. */
  delivered(clientRef: string): Promise<void> {
    return this.change((s) => ({ ...s, waiting: s.waiting.filter((p) => p.clientRef !== clientRef) }));
  }

  /** The server refused this payment for good: out of the queue, into the failed list. */
  refused(clientRef: string, status: number, message: string, at: Date): Promise<void> {
    return this.change((s) => {
      const p = s.waiting.find((x) => x.clientRef === clientRef);
      if (!p) return s;
      return {
        ...s,
        waiting: s.waiting.filter((x) => x !== p),
        failed: [...s.failed, { ...p, status, message, failedAt: at.toISOString() }],
      };
    });
  }

  /** Dropped on purpose, one at a time, from either list. */
  discard(clientRef: string): Promise<void> {
    return this.change((s) => ({
      ...s,
      waiting: s.waiting.filter((p) => p.clientRef !== clientRef),
      failed: s.failed.filter((p) => p.clientRef !== clientRef),
    }));
  }

  private change(next: (s: Saved) => Saved): Promise<void> {
    const run = this.chain.then(() =>
      exclusive(this.key, async () => {
        await this.load();
        // Another copy of the app (a second browser tab) may have written since: build on
        // what is stored, never on this copy's memory, so neither drops the other's payments.
        const stored = readSaved(await this.store.get(this.key));
        const s = next(stored);
        if (s !== stored) await this.store.set(this.key, JSON.stringify(s));
        this.state = s;
        this.emit();
      }),
    );
    this.chain = run.catch(() => {});
    return run;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** What the subscribers' shown balances must still take off: their payments waiting. */
export function pendingBySubscriber(waiting: readonly QueuedPayment[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of waiting) out.set(p.subscriberId, (out.get(p.subscriberId) ?? 0) + p.amount);
  return out;
}
