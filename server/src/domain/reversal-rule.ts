import { messages } from '../messages.js';
import { isOwner, type Auth } from './access.js';
import { forbidden } from './errors.js';

/**
 * Beside the right on the generator: a collector undoes only a receipt of their own, so nobody
 * can cancel a colleague's takings (and the cash behind them); the owner may undo any.
 */
export function assertMayReverse(auth: Auth, payment: { collectorUserId: string }): void {
  if (!isOwner(auth) && payment.collectorUserId !== auth.userId) {
    throw forbidden(messages.reverseOwnReceiptsOnly);
  }
}
