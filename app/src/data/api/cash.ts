import { CashRow, CollectorDay, MyCash } from '../cash-dtos';
import { type TransportClass } from './transport';

/** The cash that collectors hold and hand over. */
export function withCash<B extends TransportClass>(Base: B) {
  return class CashCalls extends Base {
    async cashReport(): Promise<CashRow[]> {
      return CashRow.listFromJson(await this.getJson('/reports/cash'));
    }

    /** Sent again with the same `clientRef`, the server answers the first handover instead of recording a second. */
    async recordHandover(collectorUserId: string, amount: number, clientRef: string): Promise<void> {
      await this.postJson('/handovers', { collectorUserId, amount, clientRef });
    }

    /** The signed-in account's business day today (the day's close). */
    async myDay(): Promise<CollectorDay> {
      return CollectorDay.fromJson(await this.getJson('/me/day'));
    }

    /** Every collector's business day today (owner). */
    async collectorsDay(): Promise<CollectorDay[]> {
      return CollectorDay.listFromJson(await this.getJson('/reports/collectors/day'));
    }

    async myCash(): Promise<MyCash> {
      return MyCash.fromJson(await this.getJson('/me/cash'));
    }
  };
}
