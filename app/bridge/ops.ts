// The bridge's operations: which object and group each belongs to, its channel,
// its kind and how its arguments are shaped into the payload. Pure data, handed
// to the bridge script as JSON, so the same table serves every runtime.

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
  channel: string;
  kind: OpKind;
  shape: Shape;
  /** Answers only the program's own page. */
  ownPage?: true;
  /** A request whose answer is a record: without a handler it answers the failure record. */
  answersRecord?: true;
}

type Row = [group: string | null, name: string, channel: string, kind: OpKind, shape: Shape, ownPage?: true];

const text = (...names: string[]): Shape => ({ fields: names.map((n): [string, FieldRule] => [n, 'text']) });
const same = (...names: string[]): Shape => ({ fields: names.map((n): [string, FieldRule] => [n, 'unchanged']) });
const action = (name: string, fields: Array<[string, FieldRule]> = []): Shape => ({ fixed: { action: name }, fields });

const DESKTOP: Row[] = [
  ['window', 'minimize', 'velm:win-minimize', 'message', 'none'],
  ['window', 'maximizeToggle', 'velm:win-maximize', 'message', 'none'],
  ['window', 'closeUI', 'velm:win-close-ui', 'message', 'none'],
  ['window', 'state', 'velm:win-state', 'request', 'none'],
  ['window', 'onState', 'velm:win-state-changed', 'event', 'none'],
  ['window', 'setOverlayColor', 'velm:wco-color', 'message', 'text'],
  ['recovery', 'snapshot', 'velm:recovery-snapshot', 'request', 'record'],
  ['recovery', 'read', 'velm:recovery-read', 'request', 'none'],
  ['recovery', 'clear', 'velm:recovery-clear', 'request', 'none'],
  ['vbaFiles', 'pick', 'velm:vbafiles-pick', 'request', 'record', true],
  ['vbaFiles', 'op', 'velm:vbafiles-op', 'request', 'record', true],
  ['vbaFiles', 'release', 'velm:vbafiles-release', 'request', 'record', true],
  ['sign', 'status', 'velm:sign-status', 'request', 'none', true],
  ['sign', 'certs', 'velm:sign-certs', 'request', 'none', true],
  ['sign', 'file', 'velm:sign-file', 'request', text('data_b64', 'name', 'ext', 'thumbprint'), true],
  ['sign', 'verify', 'velm:sign-verify', 'request', 'none', true],
  [null, 'agentKey', 'velm:agent-key', 'request', 'none'],
  [null, 'reportError', 'velm:error', 'request', 'unchanged'],
  [null, 'saveFile', 'velm:save-file', 'request', { fields: [['name', 'unchanged'], ['dataUrl', 'unchanged'], ['savePath', 'textIfAbsent']] }],
  [null, 'pathForFile', 'velm:opened-path', 'local', 'text'],
  [null, 'writeBack', 'velm:write-back', 'request', text('path', 'data_b64')],
  [null, 'openBackupDir', 'velm:backup-dir', 'request', 'none'],
  [null, 'openHelp', 'velm:open-help', 'request', 'text'],
  [null, 'pendingFiles', 'velm:pending-files', 'request', 'none'],
  [null, 'printPreview', 'velm:print-preview', 'request', 'record'],
  [null, 'printers', 'velm:printers', 'request', 'none'],
  [null, 'netRead', 'velm:net-read', 'request', text('path')],
  [null, 'netWrite', 'velm:net-write', 'request', text('path', 'data_b64')],
  [null, 'pickFolder', 'velm:pick-folder', 'request', text('start')],
  [null, 'listTemplates', 'velm:list-templates', 'request', text('dir')],
  [null, 'setUiZoom', '', 'local', 'none'],
  [null, 'newWindow', 'velm:new-window', 'request', text('search')],
  ['tabs', 'open', 'velm:tab-open', 'request', text('search')],
  ['tabs', 'show', 'velm:tab-show', 'request', { fields: [['id', 'nullIfFalsy'], ['top', 'zeroIfFalsy']] }],
  ['tabs', 'close', 'velm:tab-close', 'request', same('id')],
  ['tabs', 'list', 'velm:tab-list', 'request', 'none'],
  ['tabs', 'onEvent', 'velm:tabs-event', 'event', 'none'],
  [null, 'print', 'velm:print', 'request', 'record'],
  [null, 'openInFolder', 'velm:open-in-folder', 'request', same('path')],
  [null, 'openLink', 'velm:open-link', 'request', text('href', 'base')],
  [null, 'openEml', 'velm:open-eml', 'request', text('name', 'data')],
  [null, 'apiLogin', 'velm:api-login', 'request', same('origin', 'email', 'password')],
  [null, 'idLogin', 'velm:id-login', 'request', same('origin')],
  [null, 'refreshSession', 'velm:session-refresh', 'request', same('origin', 'refresh')],
  [null, 'forgetSession', 'velm:session-forget', 'request', 'none'],
  [null, 'agentLogin', 'velm:agent-login', 'request', 'none'],
  [null, 'logout', 'velm:logout', 'request', 'none'],
  [null, 'authState', 'velm:auth-state', 'request', 'none'],
  ['updates', 'get', 'velm:updates', 'request', action('get')],
  ['updates', 'set', 'velm:updates', 'request', action('set', [['mode', 'unchanged']])],
  ['updates', 'check', 'velm:updates', 'request', action('check')],
  ['spell', 'list', 'velm:spell', 'request', action('list')],
  ['spell', 'add', 'velm:spell', 'request', action('add', [['word', 'unchanged']])],
  ['spell', 'remove', 'velm:spell', 'request', action('remove', [['word', 'unchanged']])],
  ['spell', 'replace', 'velm:spell', 'request', action('replace', [['word', 'unchanged']])],
  ['spell', 'setLanguages', 'velm:spell', 'request', action('langs', [['langs', 'langs']])],
  ['spell', 'onContext', 'velm:spell-context', 'event', 'none'],
  ['server', 'get', 'velm:server-get', 'request', 'none'],
  ['server', 'probe', 'velm:server-probe', 'request', same('server')],
  ['server', 'set', 'velm:server-set', 'request', 'record'],
  ['server', 'relaunch', 'velm:relaunch', 'request', 'none'],
];

const DRIVE: Row[] = [
  [null, 'save', 'velm:drive-save', 'request', 'record'],
  [null, 'list', 'velm:drive-list', 'request', { fields: [['folder', 'emptyIfFalsy']] }],
  [null, 'manifest', 'velm:drive-manifest', 'request', 'record'],
  [null, 'read', 'velm:drive-read', 'request', same('rel')],
  [null, 'rescan', 'velm:drive-manifest', 'request', { fixed: { rescan: true }, fields: [] }],
];

/** Requests whose answer is no record: a text, a list, the stored snapshot or nothing at all. */
const VALUE_ANSWERS: ReadonlySet<string> = new Set(['velm:agent-key', 'velm:backup-dir', 'velm:pending-files', 'velm:recovery-read', 'velm:relaunch']);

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
export const NOT_AVAILABLE = { ok: false, error: 'Эта возможность пока недоступна в программе' } as const;

