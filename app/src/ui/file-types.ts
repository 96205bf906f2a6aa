const CSV = 'text/csv';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** What the subscriber import reads. */
export const IMPORT_TYPES = [CSV, XLSX] as const;

/**
 * The media type a picked file is sent with: by its name first (a CSV saved by a spreadsheet
 * program is often said to be `application/vnd.ms-excel`), else as the system says; the server
 * refuses any other type with its reason.
 */
export function typeOfFile(name: string, said: string | null | undefined): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (ext === 'csv') return CSV;
  if (ext === 'xlsx') return XLSX;
  return said || 'application/octet-stream';
}
