import * as Print from 'expo-print';

import { withCairo } from './embedded-fonts';
import { statementHtml, type Statement } from './statement';

/** The phone's print dialog, through the system's print service (it also saves as PDF). */
export async function printStatement(s: Statement): Promise<void> {
  await Print.printAsync({ html: await withCairo(statementHtml(s)) });
}
