import { Collector } from './collector.js';
import { readCsv, requireColumns } from './csv-table.js';
import { ImportFileError, type ImportReader } from './types.js';

const KEEPASSXC_WHAT = 'a KeePassXC CSV export';
const SAFARI_WHAT = 'a Safari password export';
const GENERIC_WHAT = 'a CSV file';
const RECYCLE_BIN = 'recycle bin';

/**
 * KeePassXC's CSV: Group, Title, Username, Password, URL, Notes, TOTP, Icon, Last Modified, Created.
 * The group path starts with the database's root group, which every entry shares: it is dropped.
 */
export const keepassxcCsvReader: ImportReader = {
  format: 'keepassxc-csv',
  label: 'KeePassXC (CSV)',
  async read(bytes) {
    const table = readCsv(bytes, KEEPASSXC_WHAT);
    requireColumns(table, KEEPASSXC_WHAT, 'group', 'title', 'username', 'password', 'url');
    const out = new Collector();
    for (const row of table.rows) {
      const path = table.cell(row, 'group').split('/').slice(1);
      if (path[0]?.trim().toLowerCase() === RECYCLE_BIN) {
        out.skip('in the Recycle Bin');
        continue;
      }
      out.add({
        name: table.cell(row, 'title'),
        urls: [table.cell(row, 'url')],
        username: table.cell(row, 'username'),
        password: table.cell(row, 'password'),
        notes: table.cell(row, 'notes'),
        totp: table.cell(row, 'totp'),
        group: path.join('/'),
        createdAt: table.cell(row, 'created'),
        updatedAt: table.cell(row, 'last modified'),
      });
    }
    return out.result('keepassxc-csv', table.notice);
  },
};

/** Safari's (and macOS Passwords') CSV: Title, URL, Username, Password, Notes, OTPAuth. */
export const safariCsvReader: ImportReader = {
  format: 'safari-csv',
  label: 'Safari (CSV)',
  async read(bytes) {
    const table = readCsv(bytes, SAFARI_WHAT);
    requireColumns(table, SAFARI_WHAT, 'title', 'url', 'username', 'password');
    const out = new Collector();
    for (const row of table.rows) {
      out.add({
        name: table.cell(row, 'title'),
        urls: [table.cell(row, 'url')],
        username: table.cell(row, 'username'),
        password: table.cell(row, 'password'),
        notes: table.cell(row, 'notes'),
        totp: table.cell(row, 'otpauth'),
      });
    }
    return out.result('safari-csv', table.notice);
  },
};

/** Any CSV with a header row, its columns chosen by the user. */
export const genericCsvReader: ImportReader = {
  format: 'generic-csv',
  label: 'Other CSV file (choose the columns)',
  async read(bytes, { mapping }) {
    const table = readCsv(bytes, GENERIC_WHAT);
    if (!mapping || mapping.password === undefined) throw new ImportFileError('Choose which column holds the passwords.', 'needs-mapping');
    const width = table.header.length;
    for (const [field, column] of Object.entries(mapping)) {
      if (column !== undefined && column >= width) throw new ImportFileError(`The column chosen for ${field} is not in the file, which has ${width}.`, 'needs-mapping');
    }
    const cell = (row: readonly string[], column: number | undefined) => (column === undefined ? '' : (row[column] ?? ''));
    const out = new Collector();
    for (const row of table.rows) {
      out.add({
        name: cell(row, mapping.name),
        urls: [cell(row, mapping.url)],
        username: cell(row, mapping.username),
        email: cell(row, mapping.email),
        password: cell(row, mapping.password),
        notes: cell(row, mapping.notes),
        totp: cell(row, mapping.totp),
        group: cell(row, mapping.group),
        tags: cell(row, mapping.tags).split(/[;,]/),
      });
    }
    return out.result('generic-csv', table.notice);
  },
};
