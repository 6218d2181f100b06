import { z } from 'zod';
import type { GenerateHistoryItem, GenerateResult } from './generators.js';
import type { LinkAsk, LinkStatus } from './link-types.js';
import type { HostRegistration } from './native-host.js';
import type {
  BrowserImportReply,
  CountReply,
  EnablePasswordReply,
  EnrolReply,
  ExportReply,
  OkOrRefusal,
  Prefs,
  Refusal,
  TotpEnableReply,
  TransferBuildReply,
  UpdateCheckReply,
} from './reply-types.js';
import type { HostState, JoinReply, SyncEvent } from './sync-types.js';
import type { HealthReport } from './health-types.js';
import type { FolderCodeReply, FolderJoinReply, FolderSyncState } from './folder-sync-types.js';
import type {
  CopyReply,
  ImportProgress,
  LoginIdentity,
  RecoverReply,
  RevealReply,
  SecretSummary,
  SnapshotInfo,
  TotpCodeReply,
  VaultState,
} from './vault-types.js';
import { IDENTITIES_MAX } from './vault-types.js';
import { IMPORT_FORMATS, type ImportCommitReply, type ImportKeyFileReply, type ImportOpenReply, type ImportPreviewReply } from './import-types.js';
import { PAGE_MAX, type ListPage } from './list-page.js';

/** Every channel between the two halves: key -> channel name. */
export const IpcChannels = {
  // events, back end -> interface
  dataChanged: 'event:data-changed',
  updateProgress: 'event:update-progress',
  syncEvent: 'event:sync',
  linkAsk: 'event:link-ask',
  importProgress: 'event:import-progress',
  folderSyncEvent: 'event:folder-sync',
  // requests, in catalogue order
  ping: 'app:ping',
  getVersion: 'app:get-version',
  openExternal: 'app:open-external',
  appCheckUpdate: 'app:check-update',
  appInstallUpdate: 'app:install-update',
  openDataFolder: 'app:open-data-folder',
  copyText: 'app:copy-text',
  getPrefs: 'app:get-prefs',
  setPref: 'app:set-pref',
  backupExport: 'backup:export',
  backupImport: 'backup:import',
  backupImportBrowser: 'backup:import-browser',
  backupExportKdbx: 'backup:export-kdbx',
  backupExportCsv: 'backup:export-csv',
  vaultState: 'vault:state',
  vaultList: 'vault:list',
  vaultAdd: 'vault:add',
  vaultUpdate: 'vault:update',
  vaultDelete: 'vault:delete',
  vaultReveal: 'vault:reveal',
  vaultCopy: 'vault:copy',
  vaultIdentities: 'vault:identities',
  vaultPage: 'vault:page',
  vaultSnapshots: 'vault:snapshots',
  vaultRestoreSnapshot: 'vault:restore-snapshot',
  vaultRecoverBackup: 'vault:recover-backup',
  vaultRestore: 'vault:restore',
  generateRun: 'generate:run',
  emailsList: 'emails:list',
  emailsAdd: 'emails:add',
  emailsRemove: 'emails:remove',
  accountCatchAllGet: 'accounts:catchall-get',
  accountCatchAllSet: 'accounts:catchall-set',
  faviconFetch: 'favicon:fetch',
  transferVerifyAuth: 'transfer:verify-auth',
  transferBuild: 'transfer:build',
  transferFrameImage: 'transfer:frame-image',
  transferImport: 'transfer:import',
  syncStartHost: 'sync:start-host',
  syncStopHost: 'sync:stop-host',
  syncHostState: 'sync:host-state',
  syncJoin: 'sync:join',
  linkStatus: 'link:status',
  linkForget: 'link:forget',
  linkAnswer: 'link:answer',
  authUnlock: 'auth:unlock',
  authUnlockRecovery: 'auth:unlock-recovery',
  authEnablePassword: 'auth:enable-password',
  authChangePassword: 'auth:change-password',
  authDisablePassword: 'auth:disable-password',
  authLock: 'auth:lock',
  authTotpEnroll: 'auth:totp-enroll',
  authTotpEnable: 'auth:totp-enable',
  authTotpDisable: 'auth:totp-disable',
  authTotpVerify: 'auth:totp-verify',
  authTotpVerifyRecovery: 'auth:totp-verify-recovery',
  // the window had user input (throttled by the page); the idle lock counts from it
  appActivity: 'app:activity',
  // back end -> interface: the vault locked by itself (idle, sleep, screen lock)
  vaultLocked: 'event:locked',
  linkHosts: 'link:hosts',
  linkRegister: 'link:register',
  generateHistory: 'generate:history',
  generateHistoryReveal: 'generate:history-reveal',
  generateHistoryCopy: 'generate:history-copy',
  generateHistoryClear: 'generate:history-clear',
  vaultTotpCode: 'vault:totp-code',
  loginsTotpImage: 'logins:totp-image',
  vaultHealth: 'vault:health',
  importOpen: 'import:open',
  importKeyFile: 'import:key-file',
  importPreview: 'import:preview',
  importCommit: 'import:commit',
  importCancel: 'import:cancel',
  folderState: 'folder:state',
  folderCreate: 'folder:create',
  folderJoin: 'folder:join',
  folderSyncNow: 'folder:sync-now',
  folderRemoveDevice: 'folder:remove-device',
  folderLeave: 'folder:leave',
  folderOfferAccept: 'folder:offer-accept',
  folderOfferDismiss: 'folder:offer-dismiss',
} as const;

export type ChannelKey = keyof typeof IpcChannels;
export type ChannelName = (typeof IpcChannels)[ChannelKey];

export const EVENT_CHANNELS = [
  IpcChannels.dataChanged,
  IpcChannels.updateProgress,
  IpcChannels.syncEvent,
  IpcChannels.linkAsk,
  IpcChannels.importProgress,
  IpcChannels.vaultLocked,
  IpcChannels.folderSyncEvent,
] as const;
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** Served without validation, wrapper or logging. */
export const BARE_CHANNELS = [IpcChannels.ping, IpcChannels.getVersion] as const;
export type BareChannel = (typeof BARE_CHANNELS)[number];

/** After these the wrapper itself sends "event:data-changed". */
export const MUTATING_CHANNELS: ReadonlySet<string> = new Set<string>([
  IpcChannels.vaultAdd,
  IpcChannels.vaultUpdate,
  IpcChannels.vaultDelete,
  IpcChannels.vaultRestore,
  IpcChannels.importCommit,
  IpcChannels.folderJoin,
  IpcChannels.folderSyncNow,
  IpcChannels.folderOfferAccept,
]);

// ---- schema building blocks -------------------------------------------------

/**
 * text a-b, counted in UTF-16 code units (what String.length counts); zod's own
 * min/max count code points, which lets astral characters through short.
 */
const text = (min = 0, max?: number) =>
  z.string().superRefine((s, ctx) => {
    if (s.length < min) ctx.addIssue({ code: 'too_small', origin: 'string', minimum: min, inclusive: true, input: s });
    if (max !== undefined && s.length > max)
      ctx.addIssue({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: s });
  });
const optNull = <T extends z.ZodTypeAny>(s: T) => s.nullable().optional();
/**
 * Any number, NaN and infinities too: zod's number refuses them, but generator
 * options are cleaned (defaulted, clamped), never refused, and both window
 * transports can carry them.
 */
const anyNumber = z.custom<number>((v) => typeof v === 'number', { error: 'expected number' });
const anything = z.any();
const none = z.any();

export const PREF_KEYS = ['captureProtection', 'clipboardClearSeconds', 'fetchSiteIcons', 'linkAskBeforeFill', 'autoLockMinutes'] as const;
export type PrefKey = (typeof PREF_KEYS)[number];

/** How long an entry's texts may be; imports hold what they make to the same. */
export const ENTRY_LIMITS = { name: 200, domain: 253, username: 500, email: 320, notes: 100_000 } as const;

const loginFields = {
  domain: optNull(text(0, ENTRY_LIMITS.domain)),
  // shown as an image, so nothing but an image data URL (or none) is kept
  iconDataUrl: optNull(
    text(0, 1_000_000).refine((u) => u === '' || /^data:image\//i.test(u), { error: 'not an image data URL' }),
  ),
  username: optNull(text(0, ENTRY_LIMITS.username)),
  email: optNull(text(0, ENTRY_LIMITS.email)),
  // an otpauth://totp/ URI; the back end checks what it says
  totp: optNull(text(0, 2048)),
};
const organisationFields = {
  group: optNull(text(0, 100)),
  tags: z.array(text(1, 60)).max(30).optional(),
  notes: optNull(text(0, ENTRY_LIMITS.notes)),
};

export const vaultAddSchema = z.object({
  name: text(1, ENTRY_LIMITS.name),
  type: text(1, 64),
  tag: optNull(text(0, 500)),
  value: text(1),
  publicPart: optNull(z.string()),
  meta: optNull(z.record(z.string(), z.string())),
  ...loginFields,
  ...organisationFields,
});

export const vaultUpdateSchema = z.object({
  id: text(1),
  name: text(1, ENTRY_LIMITS.name).optional(),
  tag: optNull(text(0, 500)),
  value: text(1).optional(),
  ...loginFields,
  ...organisationFields,
});

const importToken = text(1, 100);
const column = z.number().int().min(0).max(9999).optional();
const columnMapping = {
  name: column,
  url: column,
  username: column,
  email: column,
  password: column,
  notes: column,
  totp: column,
  group: column,
  tags: column,
};

/** The payload schema of every request channel. */
export const RequestSchemas = {
  [IpcChannels.ping]: none,
  [IpcChannels.getVersion]: none,
  [IpcChannels.openExternal]: z.object({ url: z.string() }),
  [IpcChannels.appCheckUpdate]: anything,
  [IpcChannels.appInstallUpdate]: anything,
  [IpcChannels.openDataFolder]: anything,
  [IpcChannels.copyText]: z.object({ text: z.string() }),
  [IpcChannels.getPrefs]: anything,
  [IpcChannels.setPref]: z
    .object({
      key: z.enum(PREF_KEYS),
      value: z.union([z.boolean(), z.number().int().min(0).max(1440)]),
    })
    .superRefine(({ key, value }, ctx) => {
      // Minutes before the lock: 0 is never, a day at most. The clipboard's seconds: 5-120.
      if (key === 'autoLockMinutes') {
        if (typeof value !== 'number') ctx.addIssue({ code: 'custom', path: ['value'], message: 'expected a whole number of minutes' });
        return;
      }
      if (typeof value !== 'number') return;
      if (value < 5) ctx.addIssue({ code: 'too_small', origin: 'number', minimum: 5, inclusive: true, path: ['value'], input: value });
      if (value > 120) ctx.addIssue({ code: 'too_big', origin: 'number', maximum: 120, inclusive: true, path: ['value'], input: value });
    }),
  [IpcChannels.backupExport]: z.object({ password: text(6, 400) }),
  [IpcChannels.backupImport]: z.object({ password: text(6, 400) }),
  [IpcChannels.backupImportBrowser]: z.object({ deleteFile: z.boolean() }),
  [IpcChannels.backupExportKdbx]: z.object({ password: text(8, 400) }),
  [IpcChannels.backupExportCsv]: z.object({}),
  [IpcChannels.vaultState]: anything,
  [IpcChannels.vaultList]: anything,
  [IpcChannels.vaultAdd]: vaultAddSchema,
  [IpcChannels.vaultUpdate]: vaultUpdateSchema,
  [IpcChannels.vaultDelete]: z.object({ id: text(1) }),
  [IpcChannels.vaultReveal]: z.object({ id: text(1) }),
  [IpcChannels.vaultCopy]: z.object({
    id: text(1),
    field: z.enum(['value', 'public', 'username', 'email', 'totp']).optional(),
  }),
  // the rows on screen, never the whole list
  [IpcChannels.vaultIdentities]: z.object({ ids: z.array(text(1)).max(IDENTITIES_MAX) }),
  // a window of a list: the rows in view, never the whole list
  [IpcChannels.vaultPage]: z.object({
    view: z.enum(['vault', 'accounts']),
    query: z.string().max(1000),
    sort: z.enum(['recent', 'name', 'oldest']),
    group: z.string().max(1000).nullable(),
    tags: z.array(z.string().max(1000)).max(200),
    offset: z.number().int().min(0),
    limit: z.number().int().min(0).max(PAGE_MAX),
    shapes: z.boolean().optional(),
  }),
  [IpcChannels.vaultSnapshots]: anything,
  [IpcChannels.vaultRestoreSnapshot]: z.object({ name: text(1, 255) }),
  [IpcChannels.vaultRecoverBackup]: z.object({ password: text(6, 400) }),
  [IpcChannels.vaultRestore]: z.object({ id: text(1, 100) }),
  [IpcChannels.generateRun]: z.object({
    type: text(1, 64),
    tag: optNull(text(0, 500)),
    options: z.record(z.string(), z.union([z.string(), anyNumber, z.boolean()])).optional(),
  }),
  [IpcChannels.emailsList]: anything,
  [IpcChannels.emailsAdd]: z.object({ address: text(3, 320) }),
  [IpcChannels.emailsRemove]: z.object({ address: text(3, 320) }),
  [IpcChannels.accountCatchAllGet]: anything,
  [IpcChannels.accountCatchAllSet]: z.object({ domain: text(0, 253).nullable() }),
  [IpcChannels.faviconFetch]: z.object({ domain: text(3, 253) }),
  [IpcChannels.transferVerifyAuth]: z.object({
    password: text(0, 400).optional(),
    totpToken: text(0, 12).optional(),
  }),
  [IpcChannels.transferBuild]: z.object({
    ids: z.array(text(1)).min(1),
    transferPassword: text(6, 400),
    includeEmails: z.boolean(),
    // the page fetches each image through "transfer:frame-image" as its display reaches it
    imagesLater: z.boolean().optional(),
  }),
  [IpcChannels.transferFrameImage]: z.object({
    xferId: text(1, 64),
    index: z.number().int().min(0).max(1_000_000),
  }),
  [IpcChannels.transferImport]: z.object({
    frames: z.array(text(1)).min(1).max(4000),
    transferPassword: text(1, 400),
  }),
  [IpcChannels.syncStartHost]: anything,
  [IpcChannels.syncStopHost]: anything,
  [IpcChannels.syncHostState]: anything,
  [IpcChannels.syncJoin]: z.object({
    code: text(10, 40),
    direction: z.enum(['send', 'receive', 'merge']).default('merge'),
  }),
  [IpcChannels.linkStatus]: anything,
  [IpcChannels.linkForget]: z.object({ path: text(1, 32768) }),
  [IpcChannels.linkAnswer]: z.object({ id: text(1, 32), allow: z.boolean().nullable() }),
  [IpcChannels.authUnlock]: z.object({ password: text(1, 400) }),
  [IpcChannels.authUnlockRecovery]: z.object({ code: text(1, 64) }),
  [IpcChannels.authEnablePassword]: z.object({ password: text(6, 400) }),
  [IpcChannels.authChangePassword]: z.object({ currentPassword: text(1, 400), newPassword: text(6, 400) }),
  [IpcChannels.authDisablePassword]: z.object({ currentPassword: text(1, 400) }),
  [IpcChannels.authLock]: anything,
  [IpcChannels.authTotpEnroll]: anything,
  [IpcChannels.authTotpEnable]: z.object({ secret: text(8, 128), token: text(4, 12) }),
  [IpcChannels.authTotpDisable]: z.object({ token: text(4, 12) }),
  [IpcChannels.authTotpVerify]: z.object({ token: text(4, 12) }),
  [IpcChannels.authTotpVerifyRecovery]: z.object({ code: text(1, 64) }),
  [IpcChannels.appActivity]: anything,
  [IpcChannels.linkHosts]: anything,
  [IpcChannels.linkRegister]: z.object({ register: z.boolean() }),
  [IpcChannels.generateHistory]: anything,
  [IpcChannels.generateHistoryReveal]: z.object({ id: text(1, 100) }),
  [IpcChannels.generateHistoryCopy]: z.object({ id: text(1, 100) }),
  [IpcChannels.generateHistoryClear]: anything,
  [IpcChannels.vaultTotpCode]: z.object({ id: text(1) }),
  [IpcChannels.loginsTotpImage]: z.object({ id: text(1) }),
  [IpcChannels.vaultHealth]: anything,
  [IpcChannels.importOpen]: anything,
  [IpcChannels.importKeyFile]: z.object({ token: importToken }),
  [IpcChannels.importPreview]: z.object({
    token: importToken,
    format: z.enum(IMPORT_FORMATS),
    // a KDBX file's password; empty for a file opened by its key file alone
    password: text(0, 1000).optional(),
    mapping: z.object(columnMapping).optional(),
  }),
  [IpcChannels.importCommit]: z.object({ token: importToken }),
  [IpcChannels.importCancel]: z.object({ token: importToken }),
  [IpcChannels.folderState]: anything,
  [IpcChannels.folderCreate]: anything,
  // typed by hand: separators and case are cleaned by the back end
  [IpcChannels.folderJoin]: z.object({ code: text(1, 100) }),
  [IpcChannels.folderSyncNow]: anything,
  [IpcChannels.folderRemoveDevice]: z.object({ deviceId: text(1, 64) }),
  [IpcChannels.folderLeave]: anything,
  [IpcChannels.folderOfferAccept]: z.object({ deviceId: text(1, 64) }),
  [IpcChannels.folderOfferDismiss]: z.object({ deviceId: text(1, 64) }),
} as const satisfies Record<Exclude<ChannelName, EventChannel>, z.ZodTypeAny>;

export type RequestChannel = keyof typeof RequestSchemas;
/** What a handler receives: the validated copy. */
export type RequestPayload<C extends RequestChannel> = z.output<(typeof RequestSchemas)[C]>;
/** What a caller may send. */
export type RequestInput<C extends RequestChannel> = z.input<(typeof RequestSchemas)[C]>;

/**
 * What each request channel replies: plain types, not schemas, since the back
 * end builds these itself. Handlers are checked against them where they are
 * registered, and the bridge's methods return them.
 */
export interface ReplyTypes {
  'app:ping': string;
  'app:get-version': string;
  'app:open-external': { ok: boolean };
  'app:check-update': UpdateCheckReply;
  'app:install-update': OkOrRefusal;
  'app:open-data-folder': { ok: true };
  'app:copy-text': { ok: true; seconds: number };
  'app:get-prefs': Prefs;
  'app:set-pref': Prefs;
  'backup:export': ExportReply;
  'backup:import': CountReply;
  'backup:import-browser': BrowserImportReply;
  'backup:export-kdbx': ExportReply;
  'backup:export-csv': ExportReply;
  'vault:state': VaultState;
  'vault:list': SecretSummary[];
  'vault:add': SecretSummary;
  'vault:update': SecretSummary | null;
  'vault:delete': { id: string };
  'vault:reveal': RevealReply | null;
  'vault:copy': CopyReply;
  'vault:identities': LoginIdentity[];
  'vault:page': ListPage;
  'vault:snapshots': { snapshots: SnapshotInfo[] };
  'vault:restore-snapshot': RecoverReply;
  'vault:recover-backup': RecoverReply;
  'vault:restore': SecretSummary;
  'generate:run': GenerateResult;
  'emails:list': string[];
  'emails:add': string[];
  'emails:remove': string[];
  'accounts:catchall-get': string | null;
  'accounts:catchall-set': string | null;
  'favicon:fetch': string | null;
  'transfer:verify-auth': OkOrRefusal;
  'transfer:build': TransferBuildReply;
  'transfer:frame-image': string;
  'transfer:import': CountReply;
  'sync:start-host': HostState;
  'sync:stop-host': HostState;
  'sync:host-state': HostState;
  'sync:join': JoinReply;
  'link:status': LinkStatus;
  'link:forget': LinkStatus;
  'link:answer': { ok: true };
  'auth:unlock': OkOrRefusal;
  'auth:unlock-recovery': OkOrRefusal;
  'auth:enable-password': EnablePasswordReply;
  'auth:change-password': OkOrRefusal;
  'auth:disable-password': OkOrRefusal;
  'auth:lock': { ok: true };
  'auth:totp-enroll': EnrolReply;
  'auth:totp-enable': TotpEnableReply;
  'auth:totp-disable': OkOrRefusal;
  'auth:totp-verify': OkOrRefusal;
  'auth:totp-verify-recovery': OkOrRefusal;
  'app:activity': { ok: true };
  'link:hosts': HostRegistration;
  'link:register': HostRegistration;
  'generate:history': GenerateHistoryItem[];
  /** null once the value has left the history (lock, clear, or pushed out). */
  'generate:history-reveal': GenerateResult | null;
  'generate:history-copy': CopyReply;
  'generate:history-clear': { ok: true };
  'vault:totp-code': TotpCodeReply | null;
  'logins:totp-image': { ok: true; summary: SecretSummary } | Refusal;
  'vault:health': HealthReport;
  'import:open': ImportOpenReply;
  'import:key-file': ImportKeyFileReply;
  'import:preview': ImportPreviewReply;
  'import:commit': ImportCommitReply;
  'import:cancel': { ok: true };
  'folder:state': FolderSyncState;
  'folder:create': FolderCodeReply;
  'folder:join': FolderJoinReply;
  'folder:sync-now': FolderSyncState;
  'folder:remove-device': FolderCodeReply;
  'folder:leave': FolderSyncState;
  'folder:offer-accept': CountReply;
  'folder:offer-dismiss': FolderSyncState;
}

/** What the payload of each event channel is. */
export interface EventPayloads {
  'event:data-changed': undefined;
  'event:update-progress': { percent: number };
  'event:sync': SyncEvent;
  'event:link-ask': LinkAsk;
  'event:import-progress': ImportProgress;
  'event:locked': { reason: 'idle' | 'suspend' | 'lock-screen' };
  'event:folder-sync': FolderSyncState;
}

/** What a request channel's handler returns and its caller receives. */
export type ReplyOf<C extends RequestChannel> = ReplyTypes[C];
/** What an event channel carries. */
export type EventPayload<E extends EventChannel> = EventPayloads[E];

// Both tables name exactly the catalogue's channels: a channel added without its
// reply or payload type (or a stale entry) fails to compile here.
type SameKeys<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : never;
const repliesCoverRequests: SameKeys<keyof ReplyTypes, RequestChannel> = true;
const payloadsCoverEvents: SameKeys<keyof EventPayloads, EventChannel> = true;
void repliesCoverRequests;
void payloadsCoverEvents;

export const REQUEST_CHANNELS = Object.keys(RequestSchemas) as RequestChannel[];

export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** A message naming each failing field and its rule, never the value sent. */
export function describeIssues(channel: string, issues: readonly z.core.$ZodIssue[]): string {
  const parts = issues.map((issue) => {
    const path = issue.path.length ? issue.path.map(String).join('.') : '(payload)';
    return `${path}: ${ruleOf(issue)}`;
  });
  return `Invalid payload for ${channel}: ${parts.join('; ')}`;
}

function ruleOf(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.expected === 'int' ? 'expected a whole number' : `expected ${issue.expected}`;
    case 'too_small':
      return issue.origin === 'string'
        ? `must be at least ${issue.minimum} characters`
        : issue.origin === 'array'
          ? `must hold at least ${issue.minimum} items`
          : `must be at least ${issue.minimum}`;
    case 'too_big':
      return issue.origin === 'string'
        ? `must be at most ${issue.maximum} characters`
        : issue.origin === 'array'
          ? `must hold at most ${issue.maximum} items`
          : `must be at most ${issue.maximum}`;
    case 'invalid_value':
      return `must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'invalid_union': {
      // Each alternative's own rule, so "4" reads as "expected boolean, or must be at least 5".
      const branches = (issue as { errors?: readonly (readonly z.core.$ZodIssue[])[] }).errors ?? [];
      const rules = branches.map((branch) => branch.map(ruleOf).join(' and ')).filter(Boolean);
      return rules.length ? rules.join(', or ') : 'does not match any allowed form';
    }
    case 'custom':
      return issue.message;
    case 'not_multiple_of':
      return 'must be a whole number';
    default:
      return 'is invalid';
  }
}

/** Validate one payload; throws ValidationError, returns the cleaned copy. */
export function validatePayload<C extends RequestChannel>(channel: C, payload: unknown): RequestPayload<C> {
  const schema = RequestSchemas[channel] as z.ZodTypeAny;
  const result = schema.safeParse(payload);
  if (!result.success) throw new ValidationError(describeIssues(channel, result.error.issues));
  return result.data as RequestPayload<C>;
}
