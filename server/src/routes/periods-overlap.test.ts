/*
 * Checks over HTTP, on each database dialect, that two billing periods of one generator cannot
 * share a day. One March period is stored first, and each table row then tries another range
 * against it. The last test sends six equal requests together on a second generator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, newOrg, startServer, type TestOrg, type TestServer } from '../test/harness.js';

describe.each(dialects)('billing periods of one generator never overlap (%s)', (dialect) => {
  let s: TestServer;
  let org: TestOrg;
  let gen: string;
  const create = (g: string, startDate: string, endDate: string) =>
    org.api.post(`/generators/${g}/periods`, {
      label: `${startDate}…${endDate}`,
      startDate,
      endDate,
      pricePerAmp: 1000,
    });

  beforeAll(async () => {
    s = await startServer({ dialect });
    org = await newOrg(s);
    gen = (await org.api.post('/generators', { name: 'G', address: null, capacityAmps: 100 })).body.id;
    expect((await create(gen, '2026-03-01', '2026-03-31')).status).toBe(201);
  });
  afterAll(() => s.close());

  // Both ends count as part of a period: a start on 2026-03-31 clashes, a start on 2026-04-01 does
  // not. Accepted rows stay stored for the rows after them; with April stored earlier, the shared
  // last day row would clash with April too and prove nothing about that day.
  it.each([
    ['the same dates', '2026-03-01', '2026-03-31', 409],
    ['a range inside it', '2026-03-10', '2026-03-20', 409],
    ['a range around it', '2026-02-15', '2026-04-15', 409],
    ['one shared last day', '2026-03-31', '2026-04-30', 409],
    ['one shared first day', '2026-02-01', '2026-03-01', 409],
    ['the next day on', '2026-04-01', '2026-04-30', 201],
    ['up to the day before', '2026-02-01', '2026-02-28', 201],
    ['an end before the start', '2026-06-30', '2026-06-01', 422],
  ])('%s: %s to %s answers %i', async (_name, from, to, status) => {
    const r = await create(gen, from, to);
    expect(r.status).toBe(status);
    if (status !== 201) expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('another generator may use the same dates, and parallel creations let one in', async () => {
    const other = (await org.api.post('/generators', { name: 'H', address: null, capacityAmps: 100 })).body.id;
    const all = await Promise.all(Array.from({ length: 6 }, () => create(other, '2026-03-01', '2026-03-31')));
    // Sorting makes the check independent of which of the six requests wins.
    expect(all.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });
});
