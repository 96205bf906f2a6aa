import type { Statement } from './statement';

export type { Statement } from './statement';

/** Print is loaded when first used: the sign-in page never carries it. */
export async function printStatement(s: Statement): Promise<void> {
  const m = await import('./print-statement');
  await m.printStatement(s);
}
