import * as Print from 'expo-print';

import { statementHtml, type Statement } from './statement';

/** The phone's print dialog, through the system's print service (it also saves as PDF). */
export async function printStatement(s: Statement): Promise<void> {
  await Print.printAsync({ html: statementHtml(s) });
}
