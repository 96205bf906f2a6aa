import { openSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { DB } from './types.js';
import type { Booked, Outcome, PaymentAsked } from '../domain/ledger.js';
import { DomainError, type DomainErrorKind } from '../domain/errors.js';

/** Where a database's payments are booked, when not on its own connection. */
export interface Booker {
  take(a: PaymentAsked): Promise<Outcome>;
  close(): Promise<void>;
}

const bookers = new WeakMap<Kysely<DB>, Booker>();

export function bookerOf(db: Kysely<DB>): Booker | undefined {
  return bookers.get(db);
}

export function setBooker(db: Kysely<DB>, booker: Booker): void {
  bookers.set(db, booker);
}

const LOST = 'BOOKING_THREAD_LOST';

/** The booking thread stopped before it answered: its batch's commit is unknown (keys make a retry safe). */
export function isBookerLost(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === LOST;
}

export type BookingRequest = { id: number; a: PaymentAsked } | { close: true };
/** An outcome as it crosses between threads: a refusal by its kind and text. */
export type SentOutcome = { booked: Booked | null } | { refused: { kind: DomainErrorKind; message: string } };
export type BookingReply =
  | { ids: number[]; outcomes: SentOutcome[] }
  | { ids: number[]; error: { message: string; code?: string; name: string } };

/** The batch's refusals are its checks' own, each a DomainError. */
export function sentOutcome(o: Outcome): SentOutcome {
  if (!('refused' in o)) return o;
  const r = o.refused as DomainError;
  return { refused: { kind: r.kind, message: r.message } };
}

/**
 * SQLite: payments booked on a connection of their own in a worker thread, so that the
 * statements and the commit's disk flush leave the event loop free. Each payment is sent as it
 * comes; the thread books what has arrived meanwhile in one transaction as soon as it is done
 * with the last one, without waiting for this thread to send it. The thread starts on the first
 * payment, and again after it stops; the file is not held before.
 */
export class ThreadBooker implements Booker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (o: Outcome) => void; reject: (e: Error) => void }>();
  private seq = 0;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly checkpointAfter?: number,
  ) {}

  take(a: PaymentAsked): Promise<Outcome> {
    if (this.closing) return Promise.reject(lost('the database is closed'));
    const worker = this.worker ?? this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, a } satisfies BookingRequest);
    });
  }

  /** The running thread, for tests that stop it. */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Payments sent to the thread and not answered yet. */
  get inFlight(): number {
    return this.pending.size;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const w = this.worker;
      if (!w) return resolve();
      w.once('exit', () => resolve());
      // Payments already sent are booked first: the thread takes its messages in order.
      w.postMessage({ close: true } satisfies BookingRequest);
    });
    return this.closing;
  }

  private start(): Worker {
    const w = new Worker(new URL('./booking-thread.mjs', import.meta.url), {
      workerData: { file: this.file, flushFd: flushHandle(this.file), checkpointAfter: this.checkpointAfter },
    });
    // The server's sockets keep the process alive, not this thread.
    w.unref();
    let failure = 'it stopped';
    w.on('message', (m: BookingReply) => {
      const err = 'error' in m && Object.assign(new Error(m.error.message), { name: m.error.name, code: m.error.code });
      m.ids.forEach((id, i) => {
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        if (err) return p.reject(err);
        const o = (m as { outcomes: SentOutcome[] }).outcomes[i];
        p.resolve('refused' in o ? { refused: new DomainError(o.refused.kind, o.refused.message) } : o);
      });
    });
    w.on('error', (err) => {
      failure = err.message;
    });
    w.on('exit', (code) => {
      if (this.worker === w) this.worker = null;
      const err = lost(code === 0 ? failure : `${failure} (exit code ${code})`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    this.worker = w;
    return w;
  }
}

const flushHandles = new Map<string, { fd: number; ino: number }>();

/**
 * A descriptor of the database file for the checkpoint thread to flush it with, one for each
 * file the process ever books in, open until the process ends: closing any descriptor of a file
 * drops every POSIX lock the process holds on it, SQLite's included. Undefined when it cannot be
 * opened; checkpoints then flush as SQLite does.
 */
function flushHandle(file: string): number | undefined {
  const path = resolve(file);
  try {
    const ino = statSync(path).ino;
    let h = flushHandles.get(path);
    // A file put in the place of another (a restore) gets a descriptor of its own.
    if (!h || h.ino !== ino) flushHandles.set(path, (h = { fd: openSync(path, 'r'), ino }));
    return h.fd;
  } catch {
    return undefined;
  }
}

function lost(why: string): Error {
  return Object.assign(new Error(`booking thread lost: ${why}`), { code: LOST });
}
