/**
 * CSV as spreadsheet programs read it: RFC 4180 quoting, CRLF line ends, and a cell that a
 * spreadsheet would run as a formula (it starts with =, +, -, @, tab or CR) kept as text with a
 * leading apostrophe. The file starts with a UTF-8 byte order mark (`CSV_BOM`).
 */
export const CSV_BOM = '\uFEFF';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  // Numbers the service stored as numbers are data, not formulas, even when negative.
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly (string | number | boolean | null | undefined)[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}
