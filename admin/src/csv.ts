// Tables as CSV files that a spreadsheet opens as data: every field quoted, and a cell that a
// spreadsheet would run as a formula (starting with =, +, -, @, or a tab or carriage return) is
// prefixed with an apostrophe, so that it stays text.

export type Cell = string | number | boolean | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;

function field(value: Cell): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The header line and one line per row, CRLF-separated as RFC 4180 has it; no rows gives the header alone. */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return [header, ...rows].map((row) => row.map(field).join(',')).join('\r\n') + '\r\n';
}

/** Hands the table to the browser as a download; the byte order mark makes spreadsheets read it as UTF-8. */
export function downloadCsv(fileName: string, header: readonly string[], rows: readonly (readonly Cell[])[]): void {
  const blob = new Blob(['\ufeff', toCsv(header, rows)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A download's file name: what it lists and for which company, in small letters and dashes. */
export function csvFileName(what: string, company: string): string {
  return `${what}-${company.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.csv`;
}
