import * as Print from 'expo-print';

import { withCairo } from '../../ui/print/embedded-fonts';
import { receiptHtml } from './print-html';

/** The phone's print dialog, through the system's print service. */
export async function printDocument(title: string, text: string): Promise<void> {
  await Print.printAsync({ html: await withCairo(receiptHtml(title, text)) });
}
