// Small helpers for the ledger and report tests: the owner's and collectors' calls through HTTP.
import { randomUUID } from 'node:crypto';
import { client, newMember, newOrg, tokenFor, type Answer, type TestOrg, type TestServer } from '../test/harness.js';

/**
 * Hands back the body only on an exact status match. Otherwise it throws with the answer's body in
 * the message, so a failed setup step stops the test at its own call.
 */
export function must<T = any>(res: Answer<T>, status: number): T {
  if (res.status !== status) throw new Error(`expected ${status}, got ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body;
}

export type Api = ReturnType<typeof client>;

/** An organisation with the calls the tests make, signed in again whenever the clock moves. */
export async function world(s: TestServer) {
  const org: TestOrg = await newOrg(s);
  // Keeps the user id and role needed to sign a new token; `tokens` holds the current one under
  // the same name.
  const people = new Map<string, { userId: string; role: number }>([['owner', { userId: org.ownerId, role: 1 }]]);
  const tokens = new Map<string, string>([['owner', org.token]]);

  // The token is looked up at call time and fixed in the returned client, so after `at` call this
  // again instead of keeping an old client.
  const as = (who: string): Api => {
    const t = tokens.get(who);
    if (!t) throw new Error(`no such account: ${who}`);
    return client(s.url, t);
  };
  const resign = async () => {
    for (const [who, p] of people) tokens.set(who, await tokenFor(s, { userId: p.userId, orgId: org.orgId, role: p.role }));
  };

  const w = {
    org,
    as,
    // A getter, so `w.owner` picks up the latest token; a plain property would keep the first one.
    get owner() {
      return as('owner');
    },
    /** Sets the clock (and re-signs everyone, since tokens are short-lived). */
    async at(iso: string) {
      // The clock moves before the signing, so the new tokens are made under the new time.
      s.clock.set(new Date(iso));
      await resign();
    },
    // Returns the user id, but `as`, `pay` and `reverse` take the name. Reusing a name replaces
    // its earlier entry.
    async member(name: string, grants: Record<string, Record<string, boolean>>, role = 3) {
      const m = await newMember(s, org, grants, role);
      people.set(name, { userId: m.userId, role });
      tokens.set(name, await tokenFor(s, { userId: m.userId, orgId: org.orgId, role }));
      return m.userId;
    },
    async generator(name: string, capacityAmps: number): Promise<string> {
      return must(await w.owner.post('/generators', { name, address: null, capacityAmps }), 201).id;
    },
    async subscriber(generatorId: string, fullName: string): Promise<string> {
      const b = { generatorId, fullName, phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null };
      return must(await w.owner.post('/subscribers', b), 201).id;
    },
    async period(generatorId: string, label: string, startDate: string, endDate: string, pricePerAmp: number): Promise<string> {
      return must(await w.owner.post(`/generators/${generatorId}/periods`, { label, startDate, endDate, pricePerAmp }), 201).id;
    },
    // With a period open at 10 per ampere, going from 5 to 7 paid amperes supersedes the 50
    // invoice with one of 70, provided the assignment starts no later than that period.
    async amps(subscriberId: string, paidAmps: number, freeAmps: number, effectiveFromPeriodId: string) {
      must(await w.owner.post(`/subscribers/${subscriberId}/amps`, { paidAmps, freeAmps, effectiveFromPeriodId }), 201);
    },
    // The first opening bills active subscribers with paid amperes, so set those up beforehand; a
    // reopening issues nothing.
    async open(periodId: string) {
      must(await w.owner.post(`/periods/${periodId}/open`), 200);
    },
    async close(periodId: string) {
      must(await w.owner.post(`/periods/${periodId}/close`), 200);
    },
    async reopen(periodId: string, reason = 'تصحيح') {
      must(await w.owner.post(`/periods/${periodId}/reopen`, { reason }), 200);
    },
    // Without a period the charge moves the balance but no period's billed total. A negative
    // amount covers debits as a payment does: -50 covers a debit of 30.
    async charge(subscriberId: string, amount: number, billingPeriodId: string | null = null) {
      must(await w.owner.post(`/subscribers/${subscriberId}/charges`, { description: 'رسوم', amount, billingPeriodId }), 201);
    },
    async status(subscriberId: string, fullName: string, status: string) {
      const b = { fullName, phone: null, juzaNumber: null, phaseNumber: null, boardNumber: null, notes: null, status };
      must(await w.owner.put(`/subscribers/${subscriberId}`, b), 200);
    },
    // The default reference is new per call; to repeat a payment, pass the same `clientRef`. Any
    // answer but 201 throws.
    async pay(who: string, subscriberId: string, amount: number, clientRef: string = randomUUID()): Promise<string> {
      return must(await as(who).post('/payments', { subscriberId, amount, clientRef }), 201).id;
    },
    async reverse(who: string, paymentId: string, reason = 'وصل خاطئ') {
      return must(await as(who).post(`/payments/${paymentId}/reverse`, { reason }), 200);
    },
    async expense(generatorId: string, category: string, amount: number, expenseDate: string) {
      must(await w.owner.post(`/generators/${generatorId}/expenses`, { categoryId: category, amount, expenseDate, note: null }), 201);
    },
    async runLog(generatorId: string, runDate: string, hours: number) {
      must(await w.owner.post(`/generators/${generatorId}/runlogs`, { runDate, hours, note: null }), 201);
    },
  };
  return w;
}
