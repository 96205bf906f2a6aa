import { atom } from 'jotai';

/** Counts the payments and reversals made on this device, so lists that show balances fetch again. */
export const collectionChangedProvider = atom(0);
