import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { CsvFile } from '../../data/api-client';

/** The phone keeps the file in its cache and hands it to the share sheet (mail, drive, a spreadsheet app). */
export async function saveCsv(file: CsvFile, dialogTitle: string): Promise<void> {
  const out = new File(Paths.cache, file.name.replace(/[/\\]/g, '-'));
  out.create({ overwrite: true });
  // The byte-order mark lets spreadsheet programs read the Arabic as UTF-8.
  out.write(`\uFEFF${file.text}`);
  await Sharing.shareAsync(out.uri, { mimeType: 'text/csv', UTI: 'public.comma-separated-values-text', dialogTitle });
}
