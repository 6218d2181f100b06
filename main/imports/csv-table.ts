import { parseCsv } from '../logins/index.js';
import { decodeText } from './text.js';
import { ImportFileError } from './types.js';

/** A CSV file as its header and its rows; the header's names are compared in lower case. */
export interface CsvTable {
  header: string[];
  rows: string[][];
  notice?: string;
  /** The column of a header name (any of `names`), or undefined. */
  at(...names: string[]): number | undefined;
  /** The cell of `row` under the first of `names` the header has; empty text when none. */
  cell(row: readonly string[], ...names: string[]): string;
}

export function readCsv(bytes: Uint8Array, what: string): CsvTable {
  const { text, notice } = decodeText(bytes);
  const records = parseCsv(text);
  if (records.length === 0) throw new ImportFileError(`That file is not ${what}: it is empty.`);
  const [header, ...rows] = records;
  const index = new Map<string, number>();
  header.forEach((name, i) => {
    const key = name.trim().toLowerCase();
    if (!index.has(key)) index.set(key, i);
  });
  const at = (...names: string[]) => {
    for (const n of names) {
      const i = index.get(n);
      if (i !== undefined) return i;
    }
    return undefined;
  };
  const table: CsvTable = {
    header: header.map((h) => h.trim()),
    rows,
    at,
    cell: (row, ...names) => {
      const i = at(...names);
      return i === undefined ? '' : (row[i] ?? '');
    },
  };
  if (notice !== undefined) table.notice = notice;
  return table;
}

/** Refuses a table whose header lacks a column the format always has. */
export function requireColumns(table: CsvTable, what: string, ...names: string[]): void {
  const missing = names.filter((n) => table.at(n) === undefined);
  if (missing.length === 0) return;
  const quoted = missing.map((m) => `"${m}"`);
  const list = quoted.length === 1 ? `${quoted[0]} column` : `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)} columns`;
  throw new ImportFileError(`That file is not ${what}: its header has no ${list}.`);
}
