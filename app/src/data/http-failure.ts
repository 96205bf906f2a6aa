import type { AxiosError } from 'axios';

/**
 * A failure of the HTTP engine (no answer, a refusal, a time-out), told apart without loading
 * the engine, which the sign-in page draws without (see `loadHttpEngine`).
 */
export function isHttpFailure(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}
