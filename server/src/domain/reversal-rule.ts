import { isOwner, type Auth } from '../auth/guard.js';
import { forbidden } from '../http/errors.js';

/**
 * Beside the right on the generator: a collector undoes only a receipt of their own, so nobody
 * can cancel a colleague's takings (and the cash behind them); the owner may undo any.
 */
export function assertMayReverse(auth: Auth, payment: { collectorUserId: string }): void {
  if (!isOwner(auth) && payment.collectorUserId !== auth.userId) {
    throw forbidden('لا يُلغى إلا وصل قبضته بنفسك. راجع مالك المولدات لإلغاء وصل غيرك.');
  }
}
