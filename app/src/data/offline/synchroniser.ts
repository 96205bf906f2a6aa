import { isHttpFailure } from '../http-failure';
import { accountRefusal, serverMessage } from '../api-client';
import { FormatError } from '../json';
import type { PaymentQueue, QueuedPayment } from './payment-queue';

export interface Timers {
  now(): Date;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => new Date(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Waits before the 1st, 2nd, … retry: the first within 10 s, then growing to a minute at most. */
const BACKOFF_MS = [5_000, 10_000, 20_000, 40_000, 60_000];

function backoffMs(failures: number): number {
  return BACKOFF_MS[Math.min(Math.max(failures, 1), BACKOFF_MS.length) - 1]!;
}

type Verdict =
  | { kind: 'sent'; answer: unknown }
  | { kind: 'again'; refusal: string | null }
  | { kind: 'refused'; status: number; message: string };

function verdictOf(error: unknown): Verdict {
  // A 2xx whose body the reader refused: the server has the payment all the same.
  if (error instanceof FormatError) return { kind: 'sent', answer: undefined };
  if (!isHttpFailure(error) || !error.response) return { kind: 'again', refusal: null };
  const status = error.response.status;
  // 401 means the session lapsed (the client already tried to refresh): the payment is
  // still good once someone signs in again, so it waits. 408/429 are worth another try.
  if (status >= 500 || status === 401 || status === 408 || status === 429)
    return { kind: 'again', refusal: accountRefusal(error) };
  return { kind: 'refused', status, message: serverMessage(error) };
}

export interface SyncResult {
  /** The server's answers, by `clientRef`, for the payments this run delivered. */
  readonly delivered: ReadonlyMap<string, unknown>;
  /** The messages, by `clientRef`, of the payments it refused for good. */
  readonly refused: ReadonlyMap<string, string>;
  /** True when payments are still waiting for the network. */
  readonly stalled: boolean;
  /** Why the server would not serve this account (disabled, say), when that stalled the run. */
  readonly refusal: string | null;
}

/**
 * Sends the queue in order, one payment at a time, each with its own `clientRef`, so a
 * payment sent twice (its answer lost) is a replay on the server, never a second one.
 * A payment leaves the queue only on the server's answer; a lost connection or a 5xx
 * stops the run (order is kept) and retries after a growing pause.
 */
export class Synchroniser {
  private running: Promise<SyncResult> | null = null;
  private timer: unknown = null;
  private failures = 0;
  private stopped = false;
  /** When the next retry is due, or null when none is planned. */
  retryAt: Date | null = null;

  constructor(
    private readonly queue: PaymentQueue,
    private readonly send: (p: QueuedPayment) => Promise<unknown>,
    private readonly options: { timers?: Timers; onSynced?: () => void } = {},
  ) {}

  private get timers(): Timers {
    return this.options.timers ?? realTimers;
  }

  /** Sends what waits now (a run under way takes new payments along and is shared). */
  syncNow(): Promise<SyncResult> {
    this.stopped = false;
    this.cancelRetry();
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** No more retries (sign-out); what waits stays stored. */
  stop(): void {
    this.stopped = true;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.retryAt = null;
  }

  private async run(): Promise<SyncResult> {
    await this.queue.load();
    const delivered = new Map<string, unknown>();
    const refused = new Map<string, string>();
    let stalled = false;
    let refusal: string | null = null;
    for (let p = this.queue.waiting[0]; p !== undefined && !this.stopped; p = this.queue.waiting[0]) {
      let verdict: Verdict;
      try {
        verdict = { kind: 'sent', answer: await this.send(p) };
      } catch (e) {
        verdict = verdictOf(e);
      }
      if (verdict.kind === 'again') {
        stalled = true;
        refusal = verdict.refusal;
        break;
      }
      if (verdict.kind === 'sent') {
        await this.queue.delivered(p.clientRef);
        delivered.set(p.clientRef, verdict.answer);
      } else {
        await this.queue.refused(p.clientRef, verdict.status, verdict.message, this.timers.now());
        refused.set(p.clientRef, verdict.message);
      }
    }
    if (stalled) this.planRetry();
    else this.failures = 0;
    if (delivered.size > 0 || refused.size > 0) this.options.onSynced?.();
    return { delivered, refused, stalled, refusal };
  }

  private planRetry(): void {
    if (this.stopped) return;
    this.failures++;
    const ms = backoffMs(this.failures);
    this.retryAt = new Date(this.timers.now().getTime() + ms);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.retryAt = null;
      void this.syncNow();
    }, ms);
  }
}
