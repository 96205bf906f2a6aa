import { Account, CutoffItem, Me, PaymentReceipt, SubscriberPage } from '../collect-dtos';
import { asObject, reqString } from '../json';
import { path, type TransportClass } from './transport';

export interface SubscriberSearch {
  q: string;
  /** null: every generator the account sees. */
  generatorId: string | null;
  owing: boolean;
  limit?: number;
  after?: string | null;
}

/** Collecting: who the account is, the subscribers it may collect from, their accounts, payments and reversals. */
export function withCollection<B extends TransportClass>(Base: B) {
  return class CollectionCalls extends Base {
    async me(): Promise<Me> {
      return Me.fromJson(await this.getMe());
    }

    /** Asks `GET /me` only for the business zone (passed to `onBusinessZone`). */
    async fetchBusinessZone(): Promise<void> {
      await this.getMe();
    }

    async searchSubscribers(s: SubscriberSearch): Promise<SubscriberPage> {
      // Built by hand: React Native's URLSearchParams lacks most of its methods.
      const qs = [`q=${encodeURIComponent(s.q)}`];
      if (s.generatorId) qs.push(`generatorId=${encodeURIComponent(s.generatorId)}`);
      if (s.owing) qs.push('owing=true');
      if (s.limit !== undefined) qs.push(`limit=${s.limit}`);
      if (s.after) qs.push(`after=${encodeURIComponent(s.after)}`);
      return SubscriberPage.fromJson(await this.getJson(`/subscribers?${qs.join('&')}`));
    }

    async account(subscriberId: string): Promise<Account> {
      return Account.fromJson(await this.getJson(path`/subscribers/${subscriberId}/account`));
    }

    /** A new statement link for the subscriber: the old one stops at once. */
    async newStatementLink(subscriberId: string): Promise<string | null> {
      const answer = asObject(await this.postJson(path`/subscribers/${subscriberId}/statement-link`));
      return typeof answer.statementUrl === 'string' ? answer.statementUrl : null;
    }

    async reversePayment(paymentId: string, reason: string): Promise<PaymentReceipt> {
      return PaymentReceipt.fromJson(await this.postJson(path`/payments/${paymentId}/reverse`, { reason }));
    }

    /** Sent again with the same `clientRef`, the server answers the first payment instead of taking a second. */
    async takePayment(subscriberId: string, amount: number, clientRef: string): Promise<unknown> {
      return this.postJson('/payments', { subscriberId, amount, clientRef });
    }

    /** The generator's cut-off list; `days` and `minDebt` null: the generator's own age, no least debt. */
    async cutoff(generatorId: string, days: number | null, minDebt: number | null): Promise<CutoffItem[]> {
      const qs = [days === null ? null : `days=${days}`, minDebt === null ? null : `minDebt=${minDebt}`].filter(
        Boolean,
      );
      const url = path`/generators/${generatorId}/cutoff`;
      return CutoffItem.listFromJson(await this.getJson(qs.length ? `${url}?${qs.join('&')}` : url));
    }

    /** Cuts the subscriber off, or connects them again (the server books the reconnection fee). */
    async setConnected(subscriberId: string, connected: boolean): Promise<void> {
      await this.postJson(path`/subscribers/${subscriberId}/${connected ? 'reconnect' : 'disconnect'}`);
    }

    /** The signed-in account's role ("TenantOwner" for the owner). */
    async myRole(): Promise<string> {
      return reqString(asObject(await this.getMe()), 'role');
    }
  };
}
