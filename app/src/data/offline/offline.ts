import type { KeyValueStore } from '../session-store';
import { onNetworkBack } from './network';
import { ROUND_KEY } from './keys';
import { PaymentQueue, type QueuedPayment } from './payment-queue';
import { Synchroniser, type Timers } from './synchroniser';

/** Arabic-Indic digits, as the title bar writes its count. */
export function arabicDigits(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
}

/** "٣ بانتظار المزامنة", or null when nothing waits. */
export function waitingLabel(n: number): string | null {
  return n > 0 ? `${arabicDigits(n)} بانتظار المزامنة` : null;
}

/** Why sign-out is refused now, or null when it may go ahead. */
export function signOutRefusal(waiting: number): string | null {
  if (waiting === 0) return null;
  const what = waiting === 1 ? 'دفعة واحدة تنتظر' : waiting === 2 ? 'دفعتان تنتظران' : `${waiting} دفعات تنتظر`;
  return `لا يمكن تسجيل الخروج: ${what} المزامنة. اتصل بالشبكة لإرسالها أولاً.`;
}

/**
 * The device's side of collecting without a network: the queue, sent by the synchroniser
 * at start-up, whenever the network comes back, and on demand. One for the app's life.
 */
export class OfflineDesk {
  readonly queue: PaymentQueue;
  readonly sync: Synchroniser;
  private readonly syncedListeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    send: (p: QueuedPayment) => Promise<unknown>,
    timers?: Timers,
  ) {
    this.queue = new PaymentQueue(store);
    this.sync = new Synchroniser(this.queue, send, {
      timers,
      onSynced: () => {
        for (const l of [...this.syncedListeners]) l();
      },
    });
  }

  /** Called after a run that delivered or refused something: lists are fetched again. */
  onSynced(listener: () => void): () => void {
    this.syncedListeners.add(listener);
    return () => this.syncedListeners.delete(listener);
  }

  /** The downloaded list belongs to the account that took it: gone at sign-out. */
  forgetRound(): Promise<void> {
    return this.store.delete(ROUND_KEY);
  }

  /** Loads what an earlier run left and starts sending it. */
  start(): () => void {
    void this.queue.load().then(
      () => this.sync.syncNow(),
      () => {},
    );
    return onNetworkBack(() => void this.sync.syncNow());
  }
}
