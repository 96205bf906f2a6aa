import { messages } from '../messages.js';

/** A broken business rule; `http/errors.ts` turns each kind into its answer. */
export type DomainErrorKind = 'NOT_FOUND' | 'FORBIDDEN' | 'CONFLICT' | 'INVALID';

export class DomainError extends Error {
  constructor(
    public readonly kind: DomainErrorKind,
    message: string,
    /** The answer's code when it is more precise than the kind's own. */
    public readonly code?: string,
  ) {
    super(message);
  }
}

export const forbidden = (message: string = messages.forbidden) => new DomainError('FORBIDDEN', message);
export const notFound = (message: string = messages.notFound) => new DomainError('NOT_FOUND', message);
export const conflict = (message: string) => new DomainError('CONFLICT', message);
/** A well-formed request that breaks a rule. */
export const invalid = (message: string) => new DomainError('INVALID', message);
/** A payment that would take its collector's cash in hand above the limit the owner set. */
export const overCashLimit = () => new DomainError('CONFLICT', messages.cashLimit, 'CASH_LIMIT');
