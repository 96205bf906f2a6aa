// The one batch queue. Payments and reversals that arrive together share one transaction, so one
// commit (one disk flush on SQLite with synchronous=FULL, one WAL flush and one hold of the
// receipt counter on PostgreSQL) serves them all. Each caller is answered only after the commit
// that holds its entry. When a shared transaction fails, its entries are tried again one by
// one, so one bad entry fails alone.

/** Most entries in one transaction. */
export const MAX_BATCH = 64;

export interface QueueOptions<A, O> {
  /** Checks and books one batch in a transaction of its own; an outcome per entry, in order. */
  book(batch: A[]): Promise<O[]>;
  /** Batches under way at once (PostgreSQL: the next one's read beside the last one's write). */
  inFlight?: number;
  /** A failure that a lone entry gets another try after (a read gone out of date), up to `tries` in all. */
  again?: (err: unknown) => boolean;
  tries?: number;
  /** Takes what has arrived by another way than `take` (the booking thread's port) as a batch forms. */
  pull?: () => void;
  /** After each batch, before the next one starts (the booking thread's checkpoints). */
  afterBatch?: (size: number) => Promise<void>;
  /** Nothing waits and nothing is under way. */
  idle?: () => void;
}

interface Waiting<A, O> {
  a: A;
  resolve: (o: O) => void;
  reject: (err: unknown) => void;
}

export class BatchQueue<A, O> {
  private waiting: Array<Waiting<A, O>> = [];
  private running = 0;
  private gathering = false;
  private readonly max: number;

  constructor(private readonly o: QueueOptions<A, O>) {
    this.max = o.inFlight ?? 1;
  }

  take(a: A): Promise<O> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ a, resolve, reject });
      if (!this.gathering && this.running < this.max) {
        this.gathering = true;
        // Lets the requests that arrived together join one transaction.
        setImmediate(() => {
          this.gathering = false;
          this.launch();
        });
      }
    });
  }

  /** Nothing waits and nothing is under way. */
  get isIdle(): boolean {
    return this.running === 0 && this.waiting.length === 0;
  }

  private launch(): void {
    while (this.running < this.max) {
      this.o.pull?.();
      if (this.waiting.length === 0) break;
      const batch = this.waiting.splice(0, MAX_BATCH);
      this.running += 1;
      void this.run(batch);
    }
    if (this.isIdle) this.o.idle?.();
  }

  private async run(batch: Array<Waiting<A, O>>): Promise<void> {
    try {
      await this.settle(batch);
      await this.o.afterBatch?.(batch.length);
    } finally {
      this.running -= 1;
      this.launch();
    }
  }

  private async settle(batch: Array<Waiting<A, O>>): Promise<void> {
    const again = this.o.again ?? (() => false);
    try {
      const outcomes = await this.o.book(batch.map((w) => w.a));
      batch.forEach((w, i) => w.resolve(outcomes[i]));
      return;
    } catch (err) {
      if (batch.length === 1 && !again(err)) {
        batch[0].reject(err);
        return;
      }
    }
    for (const w of batch) {
      for (let tries = 1; ; tries++) {
        try {
          w.resolve((await this.o.book([w.a]))[0]);
          break;
        } catch (e) {
          if (!again(e) || tries >= (this.o.tries ?? 1)) {
            w.reject(e);
            break;
          }
        }
      }
    }
  }
}
