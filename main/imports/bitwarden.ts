import { Collector } from './collector.js';
import { readCsv, requireColumns } from './csv-table.js';
import { arr, isObject, parseJson, str } from './text.js';
import { isDataJson } from './proton.js';
import { ImportFileError, type ImportReader } from './types.js';
import { isZip, readZip } from './zip.js';

const JSON_WHAT = 'a Bitwarden export';
const CSV_WHAT = 'a Bitwarden CSV export';

/** Item types of the export, by number. */
const KINDS: Record<number, string> = { 1: 'login', 2: 'secure note', 3: 'card', 4: 'identity', 5: 'SSH key' };
const SKIPPED_KIND: Record<string, string> = {
  'secure note': 'secure note (no password to keep)',
  card: 'payment card',
  identity: 'identity',
  'SSH key': 'SSH key (import its key file instead)',
};

/** The unencrypted JSON export of a personal vault or an organisation. */
export const bitwardenJsonReader: ImportReader = {
  format: 'bitwarden-json',
  label: 'Bitwarden (JSON)',
  async read(bytes) {
    if (!isZip(bytes)) return readBitwardenDocument(parseJson(bytes, JSON_WHAT));
    // the export with attachments: data.json beside the files, which stay out
    const { names, files } = readZip(bytes, isDataJson);
    const data = [...files.values()][0];
    if (!data) throw new ImportFileError(`That file is not ${JSON_WHAT}: the archive holds no data.json.`);
    const out = readBitwardenDocument(parseJson(data, JSON_WHAT));
    const attachments = names.filter((n) => !isDataJson(n) && !n.endsWith('/')).length;
    if (attachments > 0) out.leftOut.push({ field: 'attachment', count: attachments });
    return out;
  },
};

/** Bitwarden's JSON document, also found as data.json inside its zip export. */
export function readBitwardenDocument(doc: unknown) {
  if (isObject(doc) && doc.encrypted === true) {
    throw new ImportFileError('That Bitwarden export is encrypted. Export the vault again as unencrypted JSON, import it, then delete the file.');
  }
  if (!isObject(doc) || !Array.isArray(doc.items)) throw new ImportFileError(`That file is not ${JSON_WHAT}: it has no list of items.`);
  const folders = namesById(doc.folders);
  const collections = namesById(doc.collections);
  const out = new Collector();
  for (const item of doc.items) {
    if (!isObject(item)) {
      out.skip('item that could not be read');
      continue;
    }
    if (item.deletedDate) {
      out.skip('in the trash');
      continue;
    }
    const kind = KINDS[Number(item.type)] ?? 'item of an unknown kind';
    if (kind !== 'login') {
      out.skip(SKIPPED_KIND[kind] ?? kind);
      continue;
    }
    const login = isObject(item.login) ? item.login : {};
    const collectionIds = Array.isArray(item.collectionIds) ? item.collectionIds.map(str) : typeof item.collectionIds === 'string' ? [item.collectionIds] : [];
    const inCollections = collectionIds.map((id) => collections.get(id)).filter((n): n is string => n !== undefined);
    // one group an entry: the folder, else the first collection; the others are named
    const folder = folders.get(str(item.folderId));
    const group = folder ?? inCollections[0] ?? null;
    out.leave('collection besides the one kept as group', folder === undefined ? inCollections.length - 1 : inCollections.length);
    for (const field of arr(item.fields)) out.leaveField(isObject(field) ? str(field.name) : '');
    if (arr(login.fido2Credentials).length > 0) out.leave('passkey', arr(login.fido2Credentials).length);
    if (arr(item.passwordHistory).length > 0) out.leave('password history');
    for (const file of arr(item.attachments)) out.leave(`attachment "${isObject(file) ? str(file.fileName) : ''}"`);
    out.add({
      name: str(item.name),
      urls: arr(login.uris).map((u) => (isObject(u) ? str(u.uri) : '')),
      username: str(login.username),
      password: str(login.password),
      notes: str(item.notes),
      totp: str(login.totp),
      group,
      favourite: item.favorite === true,
      createdAt: item.creationDate,
      updatedAt: item.revisionDate,
    });
  }
  return out.result('bitwarden-json');
}

function namesById(list: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const f of arr(list)) if (isObject(f) && str(f.id) !== '' && str(f.name).trim() !== '') names.set(str(f.id), str(f.name).trim());
  return names;
}

/** The CSV export: logins and secure notes, a personal vault's (folder) or an organisation's (collections). */
export const bitwardenCsvReader: ImportReader = {
  format: 'bitwarden-csv',
  label: 'Bitwarden (CSV)',
  async read(bytes) {
    const table = readCsv(bytes, CSV_WHAT);
    requireColumns(table, CSV_WHAT, 'type', 'name', 'login_password');
    const out = new Collector();
    for (const row of table.rows) {
      const type = table.cell(row, 'type').trim().toLowerCase();
      if (type !== 'login') {
        out.skip(type === 'note' ? SKIPPED_KIND['secure note'] : `item of the kind "${type}"`);
        continue;
      }
      // "name: value" a line; only the names are shown
      for (const line of table.cell(row, 'fields').split(/\r?\n/)) {
        if (line.trim() !== '') out.leaveField(line.split(':')[0]);
      }
      const collections = table.cell(row, 'collections').split(',').map((c) => c.trim()).filter(Boolean);
      const folder = table.cell(row, 'folder').trim();
      out.leave('collection besides the one kept as group', folder === '' ? collections.length - 1 : collections.length);
      out.add({
        name: table.cell(row, 'name'),
        urls: table.cell(row, 'login_uri').split(/[,\r\n]+/),
        username: table.cell(row, 'login_username'),
        password: table.cell(row, 'login_password'),
        notes: table.cell(row, 'notes'),
        totp: table.cell(row, 'login_totp'),
        group: folder || collections[0] || null,
        favourite: table.cell(row, 'favorite').trim() === '1',
      });
    }
    return out.result('bitwarden-csv', table.notice);
  },
};
