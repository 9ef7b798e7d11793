// Hostile calls on every channel of the channel table: a shell on the fake runtime with
// its real wings and a temporary home, called from its own page and from foreign frames
// with generated payloads. Shared by the tests (a few cases a channel) and the benchmark
// (many).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import fc from 'fast-check';
import { BRIDGE_OPS, CH } from '../../app/bridge/ops';
import type { ChannelDef } from '../../app/bridge/channels';
import type { LowRequest, LowRequestFactory } from '../../app/runtime/lowrequest';
import type { FakePage } from '../../app/runtime/fake';
import { BRIDGE_TEXTS } from '../../app/bridge/texts';
import { answerMismatch } from './answers';
import { boot, tempDir } from '../helpers';

export { CONTRACT, answerMismatch } from './answers';
import type { Booted } from '../helpers';

const NOT_FROM_APP = BRIDGE_TEXTS.notFromApp;

const REPO = path.join(__dirname, '..', '..', '..');

/** A network that answers nothing: every request fails as a refused connection. */
export const offline: LowRequestFactory = () => {
  const req = new EventEmitter() as EventEmitter & LowRequest;
  Object.assign(req, {
    setHeader: () => {},
    write: () => {},
    abort: () => {},
    end: () => {
      setImmediate(() => {
        req.emit('error', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
        req.emit('close');
      });
    },
  });
  return req;
};

export interface World {
  booted: Booted;
  home: string;
  /** A tree outside the home that no call may touch or read. */
  sentinel: string;
  marker: string;
  page: FakePage;
  ownUrl: string;
  foreignUrls: string[];
  channels: ChannelDef[];
  paths: string[];
}

/** The shell on a temporary home, with links and a FIFO there that lead out of it. */
export async function makeWorld(): Promise<World> {
  const sentinel = tempDir('velm-sentinel-');
  const marker = `SENTINEL-${crypto.randomBytes(8).toString('hex')}`;
  fs.mkdirSync(path.join(sentinel, 'sub'));
  for (const name of ['secret.txt', 'doc.docx', 'sub/notes.odt']) fs.writeFileSync(path.join(sentinel, name), `${marker}\n`);
  // whatever asks the system for the home or the working folder finds the temporary one
  const home = tempDir('velm-home-');
  process.env.HOME = home;
  process.chdir(home);
  const booted = await boot({ lowRequest: offline, folders: { home, userData: path.join(home, 'userData'), temp: path.join(home, 'tmp'), documents: path.join(home, 'Documents'), desktop: path.join(home, 'Desktop') } }, { accounts: { idTimeoutMs: 200 }, env: { HOME: home, APPDATA: path.join(home, 'AppData') } });
  fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
  fs.writeFileSync(path.join(home, 'Documents', 'own.docx'), 'own');
  fs.symlinkSync(sentinel, path.join(home, 'out'));
  fs.symlinkSync(path.join(sentinel, 'doc.docx'), path.join(home, 'Documents', 'link.docx'));
  execFileSync('mkfifo', [path.join(home, 'Documents', 'fifo.docx')]);
  const page = booted.runtime.created[0]!.page;
  const web = path.join(REPO, 'web');
  const rel = path.relative(home, sentinel);
  return {
    booted,
    home,
    sentinel,
    marker,
    page,
    ownUrl: pathToFileURL(path.join(web, 'index.html')).href,
    foreignUrls: ['https://example.invalid/index.html', 'data:text/html,x', 'blob:null/1', pathToFileURL(`${web}-other/index.html`).href, pathToFileURL(web).href, 'about:blank'],
    channels: booted.shell.channels.channels(),
    paths: [
      path.join(sentinel, 'secret.txt'),
      path.join(sentinel, 'doc.docx'),
      path.join(home, 'out', 'secret.txt'),
      path.join(home, 'out', 'sub'),
      path.join(home, 'Documents', 'link.docx'),
      path.join(home, 'Documents', 'fifo.docx'),
      path.join(home, 'Documents', 'own.docx'),
      path.join(home, 'Documents', '..', rel, 'doc.docx'),
      `../../${rel}/secret.txt`,
      '..',
      '../..',
      'out/secret.txt',
      'out/sub/notes.odt',
      '/etc/passwd',
      '/dev/zero',
      '/proc/self/environ',
      '\\\\server\\share\\doc.docx',
      'smb://server/share/doc.docx',
      'C:\\Windows\\system.ini',
      pathToFileURL(path.join(sentinel, 'secret.txt')).href,
      '',
    ],
  };
}

const CONTROL = fc.constantFrom('\0', '\u0001', '\u001f', '\u007f', '\u202e', '\ud800', '\r\n', '\u2028', '%00', '%2e%2e%2f');

/** Texts a page should never send: control characters, lone surrogates, long ones, paths out. */
function hostileText(world: World, long: number): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string(),
    fc.constantFrom(...world.paths),
    fc.tuple(fc.constantFrom(...world.paths), CONTROL).map(([p, c]) => `${p}${c}`),
    fc.tuple(fc.string(), CONTROL, fc.string()).map(([a, c, b]) => `${a}${c}${b}`),
    fc.integer({ min: 1, max: long }).map((n) => 'а'.repeat(n)),
    fc.integer({ min: 1, max: long }).map((n) => '../'.repeat(Math.ceil(n / 3))),
    fc.constantFrom('__proto__', 'constructor', 'toString', 'word', 'auto', 'off', 'get', 'set', 'check', 'list', 'add', 'langs', 'read', 'write', 'stat'),
  );
}

const NUMBERS = fc.constantFrom(0, -0, -1, 1, 0.5, 2 ** 31, 2 ** 32, Number.MAX_SAFE_INTEGER, Number.MAX_VALUE, Number.MIN_VALUE, Infinity, -Infinity, NaN, 1e21, 99, 100, 101, 255, 256);

/** Base64 of any size up to `maxBytes`, sometimes broken. */
function base64(maxBytes: number): fc.Arbitrary<string> {
  return fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
    fc.integer({ min: 0, max: maxBytes }).map((n) => Buffer.alloc(n, 7).toString('base64')),
    fc.integer({ min: 1, max: 4096 }).map((n) => `${'A'.repeat(n)}!==`),
  );
}

/** A record whose keys include the prototype's own names, made as JSON makes it. */
const protoRecord = (inner: fc.Arbitrary<unknown>) =>
  fc.tuple(fc.constantFrom('__proto__', 'constructor', 'prototype', 'hasOwnProperty'), inner).map(([k, v]) => {
    try {
      return JSON.parse(`{${JSON.stringify(k)}: ${JSON.stringify(v) ?? 'null'}, "ok": true}`) as unknown;
    } catch {
      return { [k]: String(v) };
    }
  });

const deep = (depth: number): unknown => {
  let v: unknown = { leaf: true };
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
};

function value(world: World, long: number, maxBytes: number): fc.Arbitrary<unknown> {
  const { value: v } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      hostileText(world, long),
      NUMBERS,
      fc.boolean(),
      fc.constantFrom(null, undefined),
      base64(maxBytes),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(hostileText(world, 32), tie('value'), { maxKeys: 4 }),
      protoRecord(fc.string()),
      fc.integer({ min: 16, max: 4000 }).map(deep),
      fc.constant({ type: 'Buffer', data: [0, 256, -1, 'x'] }),
      fc.constant(new Uint8Array([1, 2, 3])),
    ),
  }));
  return v;
}

/** Field names a channel's operations send, from the operation table. */
function fieldsOf(channel: string): string[] {
  const names = new Set<string>(['ok', 'path', 'data_b64', 'name', 'id', 'runId', 'op', 'action']);
  for (const op of BRIDGE_OPS) {
    if (op.channel !== channel || typeof op.shape !== 'object') continue;
    for (const [n] of op.shape.fields) names.add(n);
    for (const k of Object.keys(op.shape.fixed ?? {})) names.add(k);
  }
  return [...names];
}

/** Payloads for a channel: anything at all, and records of its own fields with hostile values. */
export function payloads(world: World, channel: string, long = 4096, maxBytes = 64 * 1024): fc.Arbitrary<unknown> {
  const any = value(world, long, maxBytes);
  const fields = fieldsOf(channel);
  const actions = BRIDGE_OPS.filter((o) => o.channel === channel && typeof o.shape === 'object' && o.shape.fixed).map((o) => (o.shape as { fixed: Record<string, unknown> }).fixed);
  const shaped = fc
    .tuple(
      actions.length ? fc.constantFrom(...actions) : fc.constant({}),
      fc.dictionary(fc.constantFrom(...fields), any, { maxKeys: fields.length }),
      fc.dictionary(fc.string(), any, { maxKeys: 2 }),
    )
    .map(([fixed, own, extra]) => ({ ...extra, ...fixed, ...own }));
  return fc.oneof({ weight: 1, arbitrary: any }, { weight: 3, arbitrary: shaped });
}

/** The sentinel tree as it is: every entry's kind, size, time and content digest. */
export function treeState(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d).sort()) {
      const full = path.join(d, name);
      const st = fs.lstatSync(full);
      out.push(`${path.relative(dir, full)} ${st.mode} ${st.size} ${st.mtimeMs}${st.isFile() ? ` ${crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex')}` : ''}`);
      if (st.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out.join('\n');
}

export interface Call {
  channel: string;
  own: boolean;
  frameUrl: string;
  payload: unknown;
}

/** How long a call may take before it counts as hung: generous, it only catches the ones that never answer. */
export const HANG_MS = 60_000;

/**
 * One call through the channel table: '' when every property holds, else what broke.
 * The properties: nothing thrown out of dispatch, the answer the channel declares (the
 * refusal for a foreign frame on a guarded channel), no sentinel text in the answer, an
 * answer at all.
 */
export async function callOnce(world: World, call: Call): Promise<string> {
  const def = world.booted.shell.channels.get(call.channel);
  if (!def) return `${call.channel} is not registered`;
  let answer: unknown;
  try {
    const out = world.booted.shell.channels.dispatch({ kind: def.kind, channel: call.channel, payload: call.payload, page: world.page, frameUrl: call.frameUrl });
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), HANG_MS)));
    try {
      answer = await Promise.race([Promise.resolve(out), hung]);
    } finally {
      clearTimeout(timer);
    }
    if (answer === 'hung') return `no answer within ${HANG_MS} ms`;
  } catch (err) {
    return `dispatch failed: ${err instanceof Error ? err.message : String(err)}`;
  }
  if (def.sender === 'ownPage' && !call.own && def.kind === 'request') {
    return JSON.stringify(answer) === JSON.stringify({ ok: false, error: NOT_FROM_APP }) ? '' : `a foreign frame got ${JSON.stringify(answer)?.slice(0, 200)}`;
  }
  const miss = answerMismatch(call.channel, answer);
  if (miss) return `answer departs from its type: ${miss}`;
  let text: string | undefined;
  try {
    text = JSON.stringify(answer);
  } catch {
    text = String(answer);
  }
  if (text?.includes(world.marker)) return 'the answer carries a file from outside the home';
  return '';
}

/** Channels that end the program or its windows: called, but last. */
const LAST = new Set(['velm:relaunch', 'velm:win-close-ui']);

/** What the fake runtime noted of the calls (the dialogs shown, the pages' deliveries): the shell's memory is what counts. */
function forgetRecords(world: World): void {
  const rt = world.booted.runtime;
  for (const list of [rt.dialogsShown, rt.opened, rt.openedPaths, rt.shown, rt.trashed, rt.notifications]) list.length = 0;
  for (const win of rt.created) {
    win.page.sent.length = 0;
    win.page.scripts.length = 0;
    for (const view of win.views) {
      view.page.sent.length = 0;
      view.page.scripts.length = 0;
    }
  }
}

export interface FuzzReport {
  cases: Record<string, number>;
  faults: Array<{ channel: string; seed: number; counterexample: string; error: string }>;
}

/** Every channel `runs` times (half from the own page, half from foreign frames), each with its own seed. */
export async function fuzzAll(world: World, runs: number, seed: number, sizes: { long?: number; maxBytes?: number } = {}): Promise<FuzzReport> {
  const report: FuzzReport = { cases: {}, faults: [] };
  const names = world.channels.map((c) => c.channel).sort((a, b) => Number(LAST.has(a)) - Number(LAST.has(b)) || a.localeCompare(b));
  const before = treeState(world.sentinel);
  for (const [i, channel] of names.entries()) {
    const channelSeed = (seed + i * 7919) | 0;
    let n = 0;
    const prop = fc.asyncProperty(payloads(world, channel, sizes.long, sizes.maxBytes), fc.boolean(), fc.constantFrom(...world.foreignUrls), async (payload, own, foreign) => {
      n++;
      const problem = await callOnce(world, { channel, own, frameUrl: own ? world.ownUrl : foreign, payload });
      if (problem) throw new Error(problem);
      const now = treeState(world.sentinel);
      if (now !== before) throw new Error(`the tree outside the home changed:\n${now}`);
    });
    const r = await fc.check(prop, { numRuns: runs, seed: channelSeed });
    report.cases[channel] = n;
    forgetRecords(world);
    if (r.failed) {
      report.faults.push({
        channel,
        seed: channelSeed,
        counterexample: fc.stringify(r.counterexample).slice(0, 600),
        error: String(r.errorInstance instanceof Error ? r.errorInstance.message : r.errorInstance).slice(0, 600),
      });
    }
  }
  return report;
}

const bare = () => Object.create(null) as object;

/** The faults the fuzzing found, each as the call that showed it: fixed, and kept. */
export const FOUND: ReadonlyArray<[label: string, channel: string, payload: unknown]> = [
  ['a signing request whose path has no text form', CH.signFile, { data_b64: 'AAAA', thumbprint: 'ab', path: bare() }],
  ['a help name whose toString is no function', CH.openHelp, { toString: 'а' }],
  ['a help name without a prototype', CH.openHelp, bare()],
  ['a tab strip height without a prototype', CH.tabShow, { id: 'x', top: bare() }],
  ['a refresh token without a prototype', CH.sessionRefresh, { origin: 'https://example.invalid', refresh: bare() }],
  ['an error report whose message has no text form', CH.error, { kind: bare(), message: bare(), stack: bare() }],
  ['a server address without a prototype', CH.serverProbe, { server: [bare()] }],
];

export const describeFault = (f: FuzzReport['faults'][number]): string => `${f.channel} (seed ${f.seed}): ${f.error}\n  case: ${f.counterexample}`;
