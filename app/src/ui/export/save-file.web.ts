import type { CsvFile } from '../../data/api-client';

/** The browser downloads the file under the server's name. */
export async function saveCsv(file: CsvFile): Promise<void> {
  // The byte-order mark lets spreadsheet programs read the Arabic as UTF-8.
  const blob = new Blob([`\uFEFF${file.text}`], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the blob by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
