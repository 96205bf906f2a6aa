// The phone's calendar day, behind one seam so tests can fix it.

type Now = () => Date;

const systemNow: Now = () => new Date();
let now: Now = systemNow;

/** The phone's time now. */
export function currentTime(): Date {
  return now();
}

/** Today's date on the phone, at local midnight. */
export function today(): Date {
  const d = now();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Fixes the clock (tests); `null` returns to the phone's own clock. */
export function setClock(fixed: Date | Now | null): void {
  if (fixed === null) now = systemNow;
  else if (fixed instanceof Date) now = () => new Date(fixed.getTime());
  else now = fixed;
}
