// The clock and the calendar of the business, behind one seam so tests can fix them. Days and
// times are those of the server's business zone (its `GET /me` says which), whatever zone the
// phone is set to.
import { DEFAULT_BUSINESS_ZONE, localDateTime, localDay } from 'common';

type Now = () => Date;

const systemNow: Now = () => new Date();
let now: Now = systemNow;
let zone = DEFAULT_BUSINESS_ZONE;

/** The phone's time now. */
export function currentTime(): Date {
  return now();
}

/** The zone the business counts its days in. */
export function businessZone(): string {
  return zone;
}

/** Follows the server's business zone (from the stored session, then from each `GET /me`). */
export function setBusinessZone(name: string): void {
  zone = name;
}

/** Today's business day, "yyyy-MM-dd". */
export function todayText(): string {
  return localDay(now(), zone);
}

/** Today's business day as the date pickers hold a day: that calendar day at the phone's midnight. */
export function today(): Date {
  const [y, m, d] = todayText().split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/** "yyyy-MM-dd HH:mm" of an instant on the business's clocks. */
export function shownTime(at: string | Date): string {
  return localDateTime(typeof at === 'string' ? at : at.toISOString(), zone);
}

/** Fixes the clock (tests); `null` returns to the phone's own clock. */
export function setClock(fixed: Date | Now | null): void {
  if (fixed === null) now = systemNow;
  else if (fixed instanceof Date) now = () => new Date(fixed.getTime());
  else now = fixed;
}
