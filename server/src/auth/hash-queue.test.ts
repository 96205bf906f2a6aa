import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue.js';

describe('hash queue', () => {
  it('runs at most its concurrency at once, holds at most its bound, refuses the rest at once', async () => {
    const q = new HashQueue(2, 3);
    let running = 0;
    let peak = 0;
    const gates: Array<() => void> = [];
    const job = () =>
      new Promise<number>((resolve) => {
        running++;
        peak = Math.max(peak, running);
        gates.push(() => {
          running--;
          resolve(1);
        });
      });
    const taken = Array.from({ length: 8 }, () => q.tryRun(job));
    expect(taken.map((t) => t !== null)).toEqual([true, true, true, true, true, false, false, false]);
    // Let every accepted job through, one gate at a time, as they start.
    let done = 0;
    while (done < 5) {
      await new Promise((r) => setImmediate(r));
      const g = gates.shift();
      if (g) {
        g();
        done++;
      }
    }
    expect(await Promise.all(taken.filter((t) => t !== null))).toEqual([1, 1, 1, 1, 1]);
    expect(peak).toBe(2);
    // Free again once drained, and a failing job gives its slot back.
    await expect(q.tryRun(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await q.tryRun(async () => 2)).toBe(2);
  });
});
