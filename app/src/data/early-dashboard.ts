import type { ApiClient } from './api-client';
import type { Dashboard } from './dtos';

let early: { client: ApiClient; answer: Promise<Dashboard> } | null = null;

/**
 * Asks for the dashboard as soon as a sign-in's tokens are held, while the session is
 * still being written, so its figures are on the way before the dashboard is drawn.
 * The answer is kept for the next dashboard of this client; a failure shows there as
 * its own would.
 */
export function fetchDashboardEarly(client: ApiClient): void {
  const answer = client.dashboard();
  answer.catch(() => {}); // reported by the dashboard that takes it, or dropped
  early = { client, answer };
}

/** A sign-in that ended without the dashboard: its early answer is nobody's. */
export function dropEarlyDashboard(): void {
  early = null;
}

/** The early answer, once, for this client; a later fetch (refresh, retry) asks afresh. */
export function takeEarlyDashboard(client: ApiClient): Promise<Dashboard> | null {
  const e = early;
  early = null;
  return e !== null && e.client === client ? e.answer : null;
}
