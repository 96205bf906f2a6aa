/*
 * Checks that date texts from the server become the right instant, with or without a zone.
 */
import { parseIsoDate } from './json';

/**
 * Months count from 1 here, as in the texts.
 */
const utc = (...p: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0);

describe('parseIsoDate: the instant each ISO 8601 form stands for', () => {
  // The offset is subtracted: 10:00 at +03:30 is 06:30 UTC. Fractions are cut, not rounded, to
  // milliseconds.
  test.each([
    ['2024-01-15 10:00:00+03', utc(2024, 1, 15, 7)], // PostgreSQL's own form
    ['2024-01-15T10:00:00-03', utc(2024, 1, 15, 13)],
    ['2024-01-15T10:00+03:30', utc(2024, 1, 15, 6, 30)],
    ['2024-01-15T10:00+0530', utc(2024, 1, 15, 4, 30)],
    ['2024-01-15T10:00:00z', utc(2024, 1, 15, 10)],
    ['2024-01-15T10:00:00Z', utc(2024, 1, 15, 10)],
    ['2024-01-15T10Z', utc(2024, 1, 15, 10)],
    ['2024-01-15T10+03', utc(2024, 1, 15, 7)],
    ['2024-01-15T10:20:30.456789+00', utc(2024, 1, 15, 10, 20, 30, 456)],
  ])('%j', (text, expected) => {
    expect(parseIsoDate(text)?.getTime()).toBe(expected);
  });

  test('without a zone, local time; an hour alone reads as that hour', () => {
    expect(parseIsoDate('2024-01-15T10')?.getTime()).toBe(new Date(2024, 0, 15, 10).getTime());
    // Built from parts, because new Date('2024-01-15') would mean midnight UTC.
    expect(parseIsoDate('2024-01-15')?.getTime()).toBe(new Date(2024, 0, 15).getTime());
  });
});
