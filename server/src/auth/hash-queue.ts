/**
 * Password hashes are memory-hard and run on libuv's small thread pool, which file reads share:
 * a flood of sign-ins must not take every thread. A few hashes run at once, a bounded number wait,
 * and the rest are refused at once rather than queued for minutes.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly bound: number,
  ) {}

  /** Runs `job` when a slot frees up; null, without running it, when the queue is full. */
  tryRun<T>(job: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.concurrency && this.waiting.length >= this.bound) return null;
    return this.run(job);
  }

  /** Waits however long it takes (for hashes that are not a caller's guess, such as a new account). */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
    } finally {
      // The slot passes to the next in line, or frees up.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
