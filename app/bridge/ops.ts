// The bridge's operations: which object and group each belongs to, its channel,
// its kind and how its arguments are shaped into the payload. Pure data, handed
// to the bridge script as JSON, so the same table serves every runtime.
import { BRIDGE_TEXTS } from './texts';

/**
 * Every channel name of the bridge, once: the operation table below, the channel set-up of
 * the wings and the events the shell sends all name their channel through these constants.
 */
export const CH = {
  agentKey: 'velm:agent-key',
  agentLogin: 'velm:agent-login',
  apiLogin: 'velm:api-login',
  authState: 'velm:auth-state',
  backupDir: 'velm:backup-dir',
  brandSync: 'velm:brand-sync',
  configSync: 'velm:config-sync',
  driveList: 'velm:drive-list',
  driveManifest: 'velm:drive-manifest',
  driveRead: 'velm:drive-read',
  driveSave: 'velm:drive-save',
  error: 'velm:error',
  idLogin: 'velm:id-login',
  idLoginAddress: 'velm:id-login-address',
  listTemplates: 'velm:list-templates',
  logout: 'velm:logout',
  netRead: 'velm:net-read',
  netWrite: 'velm:net-write',
  newWindow: 'velm:new-window',
  openEml: 'velm:open-eml',
  openHelp: 'velm:open-help',
  openInFolder: 'velm:open-in-folder',
  openLink: 'velm:open-link',
  openedPath: 'velm:opened-path',
  pendingFiles: 'velm:pending-files',
  pickFolder: 'velm:pick-folder',
  policy: 'velm:policy',
  policySync: 'velm:policy-sync',
  print: 'velm:print',
  printPreview: 'velm:print-preview',
  printers: 'velm:printers',
  recoveryClear: 'velm:recovery-clear',
  recoveryRead: 'velm:recovery-read',
  recoverySnapshot: 'velm:recovery-snapshot',
  relaunch: 'velm:relaunch',
  saveFile: 'velm:save-file',
  serverGet: 'velm:server-get',
  serverNotice: 'velm:server-notice',
  serverOpen: 'velm:server-open',
  serverProbe: 'velm:server-probe',
  serverSet: 'velm:server-set',
  sessionForget: 'velm:session-forget',
  sessionRefresh: 'velm:session-refresh',
  signCerts: 'velm:sign-certs',
  signFile: 'velm:sign-file',
  signStatus: 'velm:sign-status',
  signVerify: 'velm:sign-verify',
  spell: 'velm:spell',
  spellContext: 'velm:spell-context',
  tabClose: 'velm:tab-close',
  tabList: 'velm:tab-list',
  tabOpen: 'velm:tab-open',
  tabShow: 'velm:tab-show',
  tabsEvent: 'velm:tabs-event',
  updates: 'velm:updates',
  vbafilesOp: 'velm:vbafiles-op',
  vbafilesPick: 'velm:vbafiles-pick',
  vbafilesRelease: 'velm:vbafiles-release',
  wcoColor: 'velm:wco-color',
  winCloseUi: 'velm:win-close-ui',
  winMaximize: 'velm:win-maximize',
  winMinimize: 'velm:win-minimize',
  winState: 'velm:win-state',
  winStateChanged: 'velm:win-state-changed',
  winTitle: 'velm:win-title',
  writeBack: 'velm:write-back',
} as const satisfies Record<string, `velm:${string}`>;

export type ChannelName = (typeof CH)[keyof typeof CH];

/** How one argument becomes one field of the payload. */
export type FieldRule =
  /** false-like (nothing, null, false, 0, "") → "", else its text form */
  | 'text'
  /** as the page gave it */
  | 'unchanged'
  /** nothing or null → "", else unchanged */
  | 'textIfAbsent'
  /** false-like → "", else unchanged */
  | 'emptyIfFalsy'
  /** false-like → null, else unchanged */
  | 'nullIfFalsy'
  /** false-like → 0, else unchanged */
  | 'zeroIfFalsy'
  /** a list → its first 16 elements as text; anything else → [] */
  | 'langs';

export type Shape =
  /** no payload */
  | 'none'
  /** the first argument as text */
  | 'text'
  /** the first argument unchanged */
  | 'unchanged'
  /** the first argument unchanged, {} when absent */
  | 'record'
  /** a record of the arguments, in order, each by its rule, after the fixed fields */
  | { fields: Array<[name: string, rule: FieldRule]>; fixed?: Record<string, unknown> };

type OpKind = 'request' | 'message' | 'event' | 'local';

export interface BridgeOp {
  object: 'VelmDesktop' | 'VelmDrive';
  group: string | null;
  name: string;
  /** Empty for local operations that send nothing. */
  channel: ChannelName | '';
  kind: OpKind;
  shape: Shape;
  /** Answers only the program's own page. */
  ownPage?: true;
  /** A request whose answer is a record: without a handler it answers the failure record. */
  answersRecord?: true;
}

type Row = [group: string | null, name: string, channel: ChannelName | '', kind: OpKind, shape: Shape, ownPage?: true];

const text = (...names: string[]): Shape => ({ fields: names.map((n): [string, FieldRule] => [n, 'text']) });
const same = (...names: string[]): Shape => ({ fields: names.map((n): [string, FieldRule] => [n, 'unchanged']) });
const action = (name: string, fields: Array<[string, FieldRule]> = []): Shape => ({ fixed: { action: name }, fields });

const DESKTOP: Row[] = [
  ['window', 'minimize', CH.winMinimize, 'message', 'none'],
  ['window', 'maximizeToggle', CH.winMaximize, 'message', 'none'],
  ['window', 'closeUI', CH.winCloseUi, 'message', 'none'],
  ['window', 'state', CH.winState, 'request', 'none'],
  ['window', 'onState', CH.winStateChanged, 'event', 'none'],
  ['window', 'setOverlayColor', CH.wcoColor, 'message', 'text'],
  // the name of the document the page shows, for its window's title
  ['window', 'setTitle', CH.winTitle, 'message', 'text', true],
  ['recovery', 'snapshot', CH.recoverySnapshot, 'request', 'record'],
  ['recovery', 'read', CH.recoveryRead, 'request', 'record'],
  ['recovery', 'clear', CH.recoveryClear, 'request', 'record'],
  ['vbaFiles', 'pick', CH.vbafilesPick, 'request', 'record', true],
  ['vbaFiles', 'op', CH.vbafilesOp, 'request', 'record', true],
  ['vbaFiles', 'release', CH.vbafilesRelease, 'request', 'record', true],
  ['sign', 'status', CH.signStatus, 'request', 'none', true],
  ['sign', 'certs', CH.signCerts, 'request', 'none', true],
  ['sign', 'file', CH.signFile, 'request', text('data_b64', 'name', 'ext', 'thumbprint', 'path'), true],
  ['sign', 'verify', CH.signVerify, 'request', 'none', true],
  [null, 'agentKey', CH.agentKey, 'request', 'none'],
  [null, 'reportError', CH.error, 'request', 'unchanged'],
  [null, 'saveFile', CH.saveFile, 'request', { fields: [['name', 'unchanged'], ['dataUrl', 'unchanged'], ['savePath', 'textIfAbsent']] }],
  [null, 'pathForFile', CH.openedPath, 'local', 'text'],
  [null, 'writeBack', CH.writeBack, 'request', text('path', 'data_b64')],
  [null, 'openBackupDir', CH.backupDir, 'request', 'none'],
  [null, 'openHelp', CH.openHelp, 'request', 'text'],
  [null, 'pendingFiles', CH.pendingFiles, 'request', 'none'],
  [null, 'printPreview', CH.printPreview, 'request', 'record'],
  [null, 'printers', CH.printers, 'request', 'none'],
  [null, 'netRead', CH.netRead, 'request', text('path')],
  [null, 'netWrite', CH.netWrite, 'request', text('path', 'data_b64')],
  [null, 'pickFolder', CH.pickFolder, 'request', text('start')],
  [null, 'listTemplates', CH.listTemplates, 'request', text('dir')],
  [null, 'setUiZoom', '', 'local', 'none'],
  [null, 'newWindow', CH.newWindow, 'request', text('search')],
  ['tabs', 'open', CH.tabOpen, 'request', text('search')],
  ['tabs', 'show', CH.tabShow, 'request', { fields: [['id', 'nullIfFalsy'], ['top', 'zeroIfFalsy']] }],
  ['tabs', 'close', CH.tabClose, 'request', same('id')],
  ['tabs', 'list', CH.tabList, 'request', 'none'],
  ['tabs', 'onEvent', CH.tabsEvent, 'event', 'none'],
  [null, 'print', CH.print, 'request', 'record'],
  [null, 'openInFolder', CH.openInFolder, 'request', same('path')],
  [null, 'openLink', CH.openLink, 'request', text('href', 'base')],
  [null, 'openEml', CH.openEml, 'request', text('name', 'data')],
  [null, 'apiLogin', CH.apiLogin, 'request', same('origin', 'email', 'password')],
  [null, 'idLogin', CH.idLogin, 'request', same('origin')],
  // the sign-in address, when the system browser did not start
  [null, 'onLoginAddress', CH.idLoginAddress, 'event', 'none'],
  [null, 'refreshSession', CH.sessionRefresh, 'request', same('origin', 'refresh')],
  [null, 'forgetSession', CH.sessionForget, 'request', 'none'],
  [null, 'agentLogin', CH.agentLogin, 'request', 'none'],
  [null, 'logout', CH.logout, 'request', 'none'],
  [null, 'authState', CH.authState, 'request', 'none', true],
  ['updates', 'get', CH.updates, 'request', action('get')],
  ['updates', 'set', CH.updates, 'request', action('set', [['mode', 'unchanged']])],
  ['updates', 'check', CH.updates, 'request', action('check')],
  ['spell', 'list', CH.spell, 'request', action('list')],
  ['spell', 'add', CH.spell, 'request', action('add', [['word', 'unchanged']])],
  ['spell', 'remove', CH.spell, 'request', action('remove', [['word', 'unchanged']])],
  ['spell', 'replace', CH.spell, 'request', action('replace', [['word', 'unchanged']])],
  ['spell', 'setLanguages', CH.spell, 'request', action('langs', [['langs', 'langs']])],
  ['spell', 'onContext', CH.spellContext, 'event', 'none'],
  ['server', 'get', CH.serverGet, 'request', 'none'],
  ['server', 'probe', CH.serverProbe, 'request', same('server')],
  ['server', 'set', CH.serverSet, 'request', 'record'],
  ['server', 'relaunch', CH.relaunch, 'request', 'none'],
  // the server address window, opened by the user from an editor window
  ['server', 'open', CH.serverOpen, 'request', 'none', true],
  // the editor window's notice that the server has not answered
  ['server', 'onNotice', CH.serverNotice, 'event', 'none'],
];

const DRIVE: Row[] = [
  [null, 'save', CH.driveSave, 'request', 'record'],
  [null, 'list', CH.driveList, 'request', { fields: [['folder', 'emptyIfFalsy']] }],
  [null, 'manifest', CH.driveManifest, 'request', 'record'],
  [null, 'read', CH.driveRead, 'request', same('rel')],
  [null, 'rescan', CH.driveManifest, 'request', { fixed: { rescan: true }, fields: [] }],
];

/** Requests whose answer is no record: a text, a list, the stored snapshot or nothing at all. */
const VALUE_ANSWERS: ReadonlySet<string> = new Set([CH.agentKey, CH.backupDir, CH.pendingFiles, CH.recoveryRead, CH.relaunch]);

function toOps(object: BridgeOp['object'], rows: Row[]): BridgeOp[] {
  return rows.map(([group, name, channel, kind, shape, ownPage]) => ({
    object,
    group,
    name,
    channel,
    kind,
    shape,
    ...(ownPage ? { ownPage } : {}),
    ...(kind === 'request' && !VALUE_ANSWERS.has(channel) ? { answersRecord: true as const } : {}),
  }));
}

export const BRIDGE_OPS: readonly BridgeOp[] = [...toOps('VelmDesktop', DESKTOP), ...toOps('VelmDrive', DRIVE)];

/** The channels of the requests that answer a record. */
export const RECORD_CHANNELS: ReadonlySet<string> = new Set(BRIDGE_OPS.filter((op) => op.answersRecord).map((op) => op.channel));

/** The answer of such a request while no part of the program handles its channel. */
export const NOT_AVAILABLE = { ok: false, error: BRIDGE_TEXTS.notAvailable } as const;

/** The synchronous requests of the bridge's set-up, in their order. */
export const SYNC_CHANNELS = [CH.configSync, CH.brandSync, CH.policySync] as const;

/** Channels that no operation uses, with their kinds: the set-up's synchronous requests and the policy data request. */
const WITHOUT_OP = { [CH.configSync]: 'sync', [CH.brandSync]: 'sync', [CH.policySync]: 'sync', [CH.policy]: 'request' } as const;

export const CHANNELS_WITHOUT_OP = Object.keys(WITHOUT_OP) as ChannelName[];

/** The kinds of call a channel takes. */
export type CallKind = 'message' | 'sync' | 'request';

/** Who may use a channel: any page with the bridge, or only the program's own page. */
export type SenderRule = 'any' | 'ownPage';

/**
 * A channel's kind and sender rule, as the table states them once (a local operation sends a
 * message); undefined for a channel the shell only sends on.
 */
export function channelRule(channel: ChannelName): { kind: CallKind; sender: SenderRule } | undefined {
  const own = (WITHOUT_OP as Partial<Record<ChannelName, CallKind>>)[channel];
  if (own) return { kind: own, sender: 'any' };
  const op = BRIDGE_OPS.find((o) => o.channel === channel && o.kind !== 'event');
  if (!op) return undefined;
  return { kind: op.kind === 'local' ? 'message' : (op.kind as CallKind), sender: op.ownPage ? 'ownPage' : 'any' };
}

/**
 * One parameter of an operation as the page calls it: its name and its type, written in the
 * types of `wire.ts` and TypeScript's own (`Base64` for a Base64 text); optional with `?`.
 */
export type Param = [name: string, type: string, optional?: '?'];

/** The parameters of every operation that takes any, by `Object.group.name` (`Object.name` outside a group). */
export const OP_PARAMS: Readonly<Record<string, readonly Param[]>> = {
  'VelmDesktop.window.setOverlayColor': [['color', 'string']],
  'VelmDesktop.window.setTitle': [['name', 'string']],
  'VelmDesktop.recovery.snapshot': [['payload', 'RecoverySnapshotArgs', '?']],
  'VelmDesktop.recovery.read': [['options', 'RecoveryReadArgs', '?']],
  'VelmDesktop.recovery.clear': [['options', 'RecoveryClearArgs', '?']],
  'VelmDesktop.vbaFiles.pick': [['options', 'VbaPickArgs', '?']],
  'VelmDesktop.vbaFiles.op': [['options', 'VbaOpArgs']],
  'VelmDesktop.vbaFiles.release': [['options', 'VbaReleaseArgs']],
  'VelmDesktop.sign.file': [['data_b64', 'Base64'], ['name', 'string'], ['ext', 'string'], ['thumbprint', 'string'], ['path', 'string', '?']],
  'VelmDesktop.reportError': [['info', 'ErrorReportArgs']],
  'VelmDesktop.saveFile': [['name', 'string'], ['dataUrl', 'string'], ['savePath', 'string', '?']],
  'VelmDesktop.pathForFile': [['file', 'File']],
  'VelmDesktop.writeBack': [['path', 'string'], ['data_b64', 'Base64']],
  'VelmDesktop.openHelp': [['name', 'string']],
  'VelmDesktop.printPreview': [['options', 'PrintPreviewArgs', '?']],
  'VelmDesktop.netRead': [['path', 'string']],
  'VelmDesktop.netWrite': [['path', 'string'], ['data_b64', 'Base64']],
  'VelmDesktop.pickFolder': [['start', 'string', '?']],
  'VelmDesktop.listTemplates': [['dir', 'string']],
  'VelmDesktop.setUiZoom': [['factor', 'number']],
  'VelmDesktop.newWindow': [['search', 'string', '?']],
  'VelmDesktop.tabs.open': [['search', 'string', '?']],
  'VelmDesktop.tabs.show': [['id', 'string | null', '?'], ['top', 'number', '?']],
  'VelmDesktop.tabs.close': [['id', 'string']],
  'VelmDesktop.print': [['options', 'PrintArgs', '?']],
  'VelmDesktop.openInFolder': [['path', 'string']],
  'VelmDesktop.openLink': [['href', 'string'], ['base', 'string', '?']],
  'VelmDesktop.openEml': [['name', 'string'], ['data', 'string']],
  'VelmDesktop.apiLogin': [['origin', 'string'], ['email', 'string'], ['password', 'string']],
  'VelmDesktop.idLogin': [['origin', 'string']],
  'VelmDesktop.refreshSession': [['origin', 'string'], ['refresh', 'string']],
  'VelmDesktop.updates.set': [['mode', 'UpdateModeArg']],
  'VelmDesktop.spell.add': [['word', 'string']],
  'VelmDesktop.spell.remove': [['word', 'string']],
  'VelmDesktop.spell.replace': [['word', 'string']],
  'VelmDesktop.spell.setLanguages': [['languages', 'string[]']],
  'VelmDesktop.server.probe': [['server', 'string']],
  'VelmDesktop.server.set': [['values', 'ServerValuesArgs', '?']],
  'VelmDrive.save': [['options', 'DriveSaveArgs', '?']],
  'VelmDrive.list': [['folder', 'string', '?']],
  'VelmDrive.manifest': [['options', 'DriveManifestArgs', '?']],
  'VelmDrive.read': [['rel', 'string']],
};

/**
 * The limits a channel holds its payload or its work to, as `wing/module#CONSTANT` of the
 * constants that set them; the reference names each with its value and its comment.
 */
export const CHANNEL_LIMITS: Readonly<Partial<Record<ChannelName, readonly string[]>>> = {
  [CH.recoverySnapshot]: ['documents/recovery#LIMIT'],
  [CH.writeBack]: ['util/base64#DOCUMENT_MAX', 'util/backups#KEEP'],
  [CH.netRead]: ['documents/netpath#NET_MAX'],
  [CH.netWrite]: ['documents/netpath#NET_MAX'],
  [CH.listTemplates]: ['documents/templates#LIMIT_FILES'],
  [CH.signFile]: ['signing/signprov#MAX_BYTES'],
  [CH.signVerify]: ['signing/flow#MAX_SIG_BYTES'],
  [CH.driveRead]: ['drive/drivefiles#READ_MAX'],
  [CH.driveSave]: ['drive/drivefiles#NAME_LIMIT', 'drive/drivefiles#NAME_BYTES'],
  [CH.driveManifest]: ['drive/manifest#MANIFEST_LIMIT'],
  [CH.error]: ['journal/errors#MAX_QUEUE'],
  [CH.openEml]: ['documents/links#MAX_DRAFT_NAME'],
  [CH.spell]: ['documents/spell#MAX_WORD', 'documents/spell#MAX_LANGS'],
  [CH.print]: ['documents/printopts#MAX_COPIES', 'documents/printopts#MAX_RANGES'],
};

/** Limits of every call: what crosses over the pipe at once, and the most a call may carry. */
export const CALL_LIMITS: readonly string[] = ['runtime/chromium/wire#DATA_CHARS', 'runtime/chromium/wire#MAX_CALL_CHARS'];
