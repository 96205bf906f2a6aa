/*
 * Adds the calls for subscribers, periods, expenses and run logs to whatever transport class it is
 * given. A call builds its address, with ids escaped by the `path` tag, hands a body to the base's
 * JSON helpers and, where it returns something, turns the answer into typed items. The class keeps
 * no state of its own, so calls need no order on this side, and a failed request or an answer that
 * does not read rejects to the caller. Only the run log writes its body as text, through
 * `hoursText`.
 */
import type { ParsedDecimal } from '../../core/parse';
import { ExpenseCategoryItem, PeriodItem, SubscriberItem } from '../manage-dtos';
import { path, type TransportClass } from './transport';

/** A valid JSON number text for hours: "+7.5" → 7.5, ".5" → 0.5, "7." → 7.0, "007.50" → 7.50. */
function hoursText(hours: ParsedDecimal | number): string {
  if (typeof hours === 'number' || hours.whole) {
    const n = typeof hours === 'number' ? hours : hours.value;
    // NaN or Infinity would land in the hand-written body as a bare word, which is not JSON.
    // Throwing here rejects `createRunLog` before anything is sent.
    if (!Number.isFinite(n)) throw new RangeError('hours must be a finite number');
    return String(n);
  }
  // Splits the typed text into sign, whole digits, fraction and exponent, so that each can be
  // mended for JSON without passing through a number, which would turn "7.50" into 7.5.
  const m = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/.exec(hours.text);
  // Text of another shape cannot be carried over digit by digit, so the parsed value stands in for
  // it.
  if (!m) return String(hours.value);
  const [, sign, int, frac, exp] = m;
  // JSON allows no leading zeros and needs a digit before the point. The lookahead keeps the last
  // digit: "007" gives "7", "000" gives "0", and nothing at all gives "0".
  const intPart = int.replace(/^0+(?=[0-9])/, '') || '0';
  // `undefined` means no point was typed; an empty string means a point with nothing after it,
  // which JSON refuses, hence the added 0.
  const fracPart = frac === undefined ? '' : `.${frac === '' ? '0' : frac}`;
  const expPart = exp === undefined ? '' : `e${exp}`;
  // A plus sign is dropped because JSON numbers may only start with a minus or a digit.
  return `${sign === '-' ? '-' : ''}${intPart}${fracPart}${expPart}`;
}

/** A generator's subscribers, billing periods, expenses and run logs. */
export function withOperations<B extends TransportClass>(Base: B) {
  return class OperationCalls extends Base {
    async listSubscribers(generatorId: string): Promise<SubscriberItem[]> {
      return SubscriberItem.listFromJson(await this.getJson(path`/generators/${generatorId}/subscribers`));
    }

    async createSubscriber(
      generatorId: string,
      fullName: string,
      phone: string | null,
      juzaNumber: string | null,
      phaseNumber: string | null,
      boardNumber: string | null,
    ): Promise<SubscriberItem> {
      const body = { generatorId, fullName, phone, juzaNumber, phaseNumber, boardNumber, notes: null };
      return SubscriberItem.fromJson(await this.postJson('/subscribers', body));
    }

    async updateSubscriber(
      subscriberId: string,
      fullName: string,
      phone: string | null,
      juzaNumber: string | null,
      phaseNumber: string | null,
      boardNumber: string | null,
      status: string,
    ): Promise<SubscriberItem> {
      const body = { fullName, phone, juzaNumber, phaseNumber, boardNumber, notes: null, status };
      return SubscriberItem.fromJson(await this.putJson(path`/subscribers/${subscriberId}`, body));
    }

    async addCharge(subscriberId: string, description: string, amount: number): Promise<void> {
      // The charge is sent with no billing period named.
      await this.postJson(path`/subscribers/${subscriberId}/charges`, { description, amount, billingPeriodId: null });
    }

    async changeAmps(
      subscriberId: string,
      paidAmps: number,
      freeAmps: number,
      effectiveFromPeriodId: string,
    ): Promise<void> {
      await this.postJson(path`/subscribers/${subscriberId}/amps`, { paidAmps, freeAmps, effectiveFromPeriodId });
    }

    async listPeriods(generatorId: string): Promise<PeriodItem[]> {
      return PeriodItem.listFromJson(await this.getJson(path`/generators/${generatorId}/periods`));
    }

    async createPeriod(
      generatorId: string,
      label: string,
      startDate: string,
      endDate: string,
      pricePerAmp: number,
    ): Promise<void> {
      await this.postJson(path`/generators/${generatorId}/periods`, { label, startDate, endDate, pricePerAmp });
    }

    async openPeriod(periodId: string): Promise<void> {
      await this.postJson(path`/periods/${periodId}/open`);
    }

    async closePeriod(periodId: string): Promise<void> {
      await this.postJson(path`/periods/${periodId}/close`);
    }

    async reopenPeriod(periodId: string, reason: string): Promise<void> {
      await this.postJson(path`/periods/${periodId}/reopen`, { reason });
    }

    async listExpenseCategories(): Promise<ExpenseCategoryItem[]> {
      return ExpenseCategoryItem.listFromJson(await this.getJson('/expense-categories'));
    }

    async createExpense(
      generatorId: string,
      categoryId: string,
      amount: number,
      expenseDate: string,
      note: string | null,
    ): Promise<void> {
      await this.postJson(path`/generators/${generatorId}/expenses`, { categoryId, amount, expenseDate, note });
    }

    /**
     * `hours` as parsed from what the owner typed keeps its form on the wire:
     * "8" goes out as 8, "8.0" as 8.0. The body is written by hand for that.
     */
    async createRunLog(
      generatorId: string,
      hours: ParsedDecimal | number,
      note: string | null,
      runDate: string,
    ): Promise<void> {
      // `JSON.stringify` quotes and escapes the date and the note, and writes a null note as a
      // bare `null`. Hours typed as "7." with no note end the body with
      // `"hours":7.0,"note":null}`.
      const body = `{"runDate":${JSON.stringify(runDate)},"hours":${hoursText(hours)},"note":${JSON.stringify(note)}}`;
      await this.postJson(path`/generators/${generatorId}/runlogs`, body);
    }
  };
}
