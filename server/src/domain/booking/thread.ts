import { openSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { connectionLost } from '../../db/index.js';
import { DomainError, type DomainErrorKind } from '../errors.js';
import type { Asked, Outcome } from './types.js';

export type BookingRequest = { id: number; a: Asked } | { close: true };
/** An outcome as it crosses between threads: a refusal by its kind and text. */
export type SentOutcome =
  Exclude<Outcome, { refused: Error }> | { refused: { kind: DomainErrorKind; message: string; code?: string } };
/** What the checkpoint thread did: pages copied back into the file, and whether it flushed the file. */
export interface CheckpointDone {
  checkpointed: number;
  flushed: boolean;
}
export type BookingReply =
  | { ids: number[]; outcomes: SentOutcome[] }
  | { ids: number[]; error: { message: string; code?: string; name: string } }
  | { checkpoint: CheckpointDone }
  | { log: string };

/** The batch's refusals are its checks' own, each a DomainError. */
export function sentOutcome(o: Outcome): SentOutcome {
  if (!('refused' in o)) return o;
  const r = o.refused as DomainError;
  return { refused: { kind: r.kind, message: r.message, code: r.code } };
}

export interface ThreadOptions {
  /** Entries booked between checkpoints (tests make it small). */
  checkpointAfter?: number;
  /** Where the threads' own failures go (the checkpoint thread's, say): they never fail a payment. */
  log?: (message: string) => void;
  /** For a test of a failing flush: the descriptor the checkpoint thread flushes. */
  flushFd?: number;
}

/**
 * SQLite: payments and reversals booked on a connection of their own in a worker thread, so
 * that the statements and the commit's disk flush leave the event loop free. Each entry is sent
 * as it comes; the thread books what has arrived meanwhile in one transaction as soon as it is
 * done with the last one, without waiting for this thread to send it. The thread starts on the
 * first entry, and again after it stops; the file is not held before.
 */
export class ThreadBooker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (o: Outcome) => void; reject: (e: Error) => void }>();
  private seq = 0;
  private closing: Promise<void> | null = null;
  private done = { checkpoints: 0, checkpointed: 0, flushes: 0 };

  constructor(
    private readonly file: string,
    private readonly opts: ThreadOptions = {},
  ) {}

  take(a: Asked): Promise<Outcome> {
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

  /** Entries sent to the thread and not answered yet. */
  get inFlight(): number {
    return this.pending.size;
  }

  /** The checkpoints done so far: how many, the pages they copied, the flushes of the file. */
  get checkpoints(): { checkpoints: number; checkpointed: number; flushes: number } {
    return { ...this.done };
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const w = this.worker;
      if (!w) return resolve();
      w.once('exit', () => resolve());
      // Entries already sent are booked first: the thread takes its messages in order.
      w.postMessage({ close: true } satisfies BookingRequest);
    });
    return this.closing;
  }

  private start(): Worker {
    const log = this.opts.log ?? ((m: string) => console.error(m));
    const w = new Worker(new URL('./booking-thread.mjs', import.meta.url), {
      workerData: {
        file: this.file,
        flushFd: this.opts.flushFd ?? flushHandle(this.file),
        checkpointAfter: this.opts.checkpointAfter,
      },
    });
    // The server's sockets keep the process alive, not this thread.
    w.unref();
    let failure = 'it stopped';
    w.on('message', (m: BookingReply) => {
      if ('log' in m) return log(m.log);
      if ('checkpoint' in m) {
        this.done.checkpoints += 1;
        this.done.checkpointed += m.checkpoint.checkpointed;
        if (m.checkpoint.flushed) this.done.flushes += 1;
        return;
      }
      const err = 'error' in m && Object.assign(new Error(m.error.message), { name: m.error.name, code: m.error.code });
      m.ids.forEach((id, i) => {
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        if (err) return p.reject(err);
        const o = (m as { outcomes: SentOutcome[] }).outcomes[i];
        p.resolve('refused' in o ? { refused: new DomainError(o.refused.kind, o.refused.message, o.refused.code) } : o);
      });
    });
    w.on('error', (err) => {
      failure = err.message;
      log(`booking thread failed: ${err.message}`);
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

/** The booking thread stopped before it answered: its batch's commit is unknown (keys make a retry safe). */
function lost(why: string): Error {
  return connectionLost(`booking thread lost: ${why}`);
}
