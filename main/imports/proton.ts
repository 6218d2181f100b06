import { Collector } from './collector.js';
import { readCsv, requireColumns } from './csv-table.js';
import { arr, isObject, parseJson, str } from './text.js';
import { ImportFileError, type ImportReader, type ReadResult } from './types.js';
import { isZip, readZip } from './zip.js';

const JSON_WHAT = 'a Proton Pass export';
const CSV_WHAT = 'a Proton Pass CSV export';
/** The item's state in the export: 1 active, 2 in the trash. */
const TRASHED = 2;

const KINDS: Record<string, string> = {
  note: 'secure note (no password to keep)',
  alias: 'e-mail alias',
  creditCard: 'payment card',
  identity: 'identity',
  sshKey: 'SSH key (import its key file instead)',
  wifi: 'Wi-Fi network',
  custom: 'custom item',
};

/** Proton Pass's unencrypted JSON export, bare or as the data.json of its zip. */
export const protonJsonReader: ImportReader = {
  format: 'proton-json',
  label: 'Proton Pass (JSON)',
  async read(bytes) {
    let doc: unknown;
    if (isZip(bytes)) {
      const { files } = readZip(bytes, isDataJson);
      const data = [...files.values()][0];
      if (!data) throw new ImportFileError(`That file is not ${JSON_WHAT}: the archive holds no data.json.`);
      doc = parseJson(data, JSON_WHAT);
    } else doc = parseJson(bytes, JSON_WHAT);
    return readProtonDocument(doc);
  },
};

export const isDataJson = (name: string) => name === 'data.json' || name.endsWith('/data.json');

export function readProtonDocument(doc: unknown): ReadResult {
  if (!isObject(doc) || !isObject(doc.vaults)) throw new ImportFileError(`That file is not ${JSON_WHAT}: it has no vaults.`);
  if (doc.encrypted === true) throw new ImportFileError('That Proton Pass export is encrypted. Export it again without encryption, import it, then delete the file.');
  const out = new Collector();
  for (const vault of Object.values(doc.vaults)) {
    if (!isObject(vault)) continue;
    const group = str(vault.name);
    for (const item of arr(vault.items)) {
      if (!isObject(item) || !isObject(item.data)) {
        out.skip('item that could not be read');
        continue;
      }
      if (Number(item.state) === TRASHED) {
        out.skip('in the trash');
        continue;
      }
      const data = item.data;
      const type = str(data.type);
      if (type !== 'login') {
        out.skip(KINDS[type] ?? 'item of an unknown kind');
        continue;
      }
      const meta = isObject(data.metadata) ? data.metadata : {};
      const content = isObject(data.content) ? data.content : {};
      for (const field of arr(data.extraFields)) out.leaveField(isObject(field) ? str(field.fieldName) : '');
      if (arr(content.passkeys).length > 0) out.leave('passkey', arr(content.passkeys).length);
      if (arr(item.files).length > 0 || arr(data.files).length > 0) out.leave('attachment', arr(item.files).length + arr(data.files).length);
      out.add({
        name: str(meta.name),
        urls: arr(content.urls).map(str),
        // earlier exports had one "username"; later ones an e-mail and a username apart
        username: str(content.itemUsername) || str(content.username),
        email: str(content.itemEmail),
        password: str(content.password),
        notes: str(meta.note),
        totp: str(content.totpUri),
        group,
        favourite: item.pinned === true,
        createdAt: item.createTime,
        updatedAt: item.modifyTime,
      });
    }
  }
  return out.result('proton-json');
}

/** Proton Pass's CSV: type, name, url, email, username, password, note, totp, createTime, modifyTime, vault. */
export const protonCsvReader: ImportReader = {
  format: 'proton-csv',
  label: 'Proton Pass (CSV)',
  async read(bytes) {
    const table = readCsv(bytes, CSV_WHAT);
    requireColumns(table, CSV_WHAT, 'type', 'name', 'url', 'password');
    const out = new Collector();
    for (const row of table.rows) {
      const type = table.cell(row, 'type').trim();
      if (type !== 'login') {
        out.skip(KINDS[type] ?? `item of the kind "${type}"`);
        continue;
      }
      out.add({
        name: table.cell(row, 'name'),
        urls: table.cell(row, 'url').split(/[,\r\n]+/),
        username: table.cell(row, 'username'),
        email: table.cell(row, 'email'),
        password: table.cell(row, 'password'),
        notes: table.cell(row, 'note'),
        totp: table.cell(row, 'totp'),
        group: table.cell(row, 'vault'),
        createdAt: table.cell(row, 'createtime'),
        updatedAt: table.cell(row, 'modifytime'),
      });
    }
    return out.result('proton-csv', table.notice);
  },
};
