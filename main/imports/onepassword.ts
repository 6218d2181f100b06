import { Collector } from './collector.js';
import { readCsv, requireColumns } from './csv-table.js';
import { arr, isObject, str, tagsOf } from './text.js';
import { ImportFileError, type ImportReader } from './types.js';
import { isZip, readZip } from './zip.js';

const PUX_WHAT = 'a 1Password export (1PUX)';
const CSV_WHAT = 'a 1Password CSV export';
export const PUX_DATA = 'export.data';

/** Item categories by their number in the export; logins and passwords come in, the others are named. */
const CATEGORIES: Record<string, string> = {
  '001': 'login',
  '002': 'payment card',
  '003': 'secure note (no password to keep)',
  '004': 'identity',
  '005': 'password',
  '006': 'document',
  '100': 'software licence',
  '101': 'bank account',
  '102': 'database',
  '103': "driver's licence",
  '104': 'outdoor licence',
  '105': 'membership',
  '106': 'passport',
  '107': 'reward programme',
  '108': 'social security number',
  '109': 'wireless router',
  '110': 'server',
  '111': 'e-mail account',
  '112': 'API credential',
  '113': 'medical record',
  '114': 'SSH key (import its key file instead)',
  '115': 'crypto wallet',
};

/** The 1Password Unencrypted Export: a zip with export.attributes, export.data (JSON) and files/. */
export const onePuxReader: ImportReader = {
  format: '1password-1pux',
  label: '1Password (1PUX)',
  async read(bytes) {
    if (!isZip(bytes)) throw new ImportFileError(`That file is not ${PUX_WHAT}: it is not a zip archive.`);
    const { files } = readZip(bytes, (name) => name === PUX_DATA);
    const data = files.get(PUX_DATA);
    if (!data) throw new ImportFileError(`That file is not ${PUX_WHAT}: the archive holds no ${PUX_DATA}.`);
    let doc: unknown;
    try {
      doc = JSON.parse(new TextDecoder('utf-8').decode(data));
    } catch {
      throw new ImportFileError(`That file is not ${PUX_WHAT}: its ${PUX_DATA} is not valid JSON.`);
    }
    if (!isObject(doc) || !Array.isArray(doc.accounts)) throw new ImportFileError(`That file is not ${PUX_WHAT}: it has no accounts.`);
    const out = new Collector();
    for (const account of doc.accounts) {
      for (const vault of arr(isObject(account) ? account.vaults : undefined)) {
        if (!isObject(vault)) continue;
        const vaultName = str(isObject(vault.attrs) ? vault.attrs.name : '').trim();
        for (const entry of arr(vault.items)) readItem(out, entry, vaultName);
      }
    }
    return out.result('1password-1pux');
  },
};

function readItem(out: Collector, entry: unknown, vaultName: string): void {
  // an element is the item itself, or holds it under "item" beside a "file"
  const item = isObject(entry) && isObject(entry.item) ? entry.item : entry;
  if (!isObject(item)) return out.skip('item that could not be read');
  if (item.trashed === true || item.state === 'deleted' || item.state === 'trashed') return out.skip('in the trash');
  const kind = CATEGORIES[str(item.categoryUuid)] ?? 'item of an unknown kind';
  if (kind !== 'login' && kind !== 'password') return out.skip(kind);
  const details = isObject(item.details) ? item.details : {};
  const overview = isObject(item.overview) ? item.overview : {};

  let username = '';
  let password = str(details.password);
  for (const field of arr(details.loginFields)) {
    if (!isObject(field)) continue;
    if (field.designation === 'username' && username === '') username = str(field.value);
    else if (field.designation === 'password' && password === '') password = str(field.value);
    else if (str(field.value) !== '') out.leaveField(str(field.name) || str(field.id), 'form field');
  }
  let totp = '';
  for (const section of arr(details.sections)) {
    for (const field of arr(isObject(section) ? section.fields : undefined)) {
      if (!isObject(field)) continue;
      const value = isObject(field.value) ? field.value : {};
      if (typeof value.totp === 'string' && totp === '') totp = value.totp;
      else out.leaveField(str(field.title) || str(field.id));
    }
  }
  if (arr(details.passwordHistory).length > 0) out.leave('password history');
  const doc = isObject(details.documentAttributes) ? details.documentAttributes : null;
  if (doc) out.leave(`attachment "${str(doc.fileName)}"`);
  if (isObject(entry) && isObject(entry.file)) out.leave(`attachment "${str(isObject(entry.file.attrs) ? entry.file.attrs.name : '')}"`);

  const urls = arr(overview.urls).map((u) => (isObject(u) ? str(u.url) : ''));
  if (urls.every((u) => u.trim() === '') && str(overview.url) !== '') urls.unshift(str(overview.url));
  const tags = tagsOf(overview.tags);
  if (item.state === 'archived') tags.push('archived');
  out.add({
    name: str(overview.title),
    urls,
    username,
    password,
    notes: str(details.notesPlain),
    totp,
    group: vaultName,
    tags,
    favourite: Number(item.favIndex) > 0,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
  });
}

/** 1Password's CSV: Title, Url, Username, Password, OTPAuth, Favorite, Archived, Tags, Notes. */
export const onePasswordCsvReader: ImportReader = {
  format: '1password-csv',
  label: '1Password (CSV)',
  async read(bytes) {
    const table = readCsv(bytes, CSV_WHAT);
    requireColumns(table, CSV_WHAT, 'title', 'url', 'username', 'password');
    const out = new Collector();
    for (const row of table.rows) {
      const tags = tagsOf(table.cell(row, 'tags'));
      if (isTrue(table.cell(row, 'archived'))) tags.push('archived');
      out.add({
        name: table.cell(row, 'title'),
        urls: table.cell(row, 'url', 'website').split(/[\r\n]+/),
        username: table.cell(row, 'username'),
        password: table.cell(row, 'password'),
        notes: table.cell(row, 'notes', 'notesplain'),
        totp: table.cell(row, 'otpauth', 'one-time password'),
        tags,
        favourite: isTrue(table.cell(row, 'favorite')),
      });
    }
    return out.result('1password-csv', table.notice);
  },
};

const isTrue = (text: string) => /^(true|yes|1)$/i.test(text.trim());
