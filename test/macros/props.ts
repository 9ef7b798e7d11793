// Generated layouts of files, folders and links around a macro run's grants,
// and generated operations on generated paths, with the invariants that must
// hold after every answer. Used by the tests (a fixed, bounded number of
// cases) and by the benchmark script (many more).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { FakePage } from '../../app/runtime/fake';
import type { Dialogs } from '../../app/runtime/types';
import { createVbaFiles, DENIED } from '../../app/macros/vbafiles';
import type { OpAnswer } from '../../app/macros/vbafiles';

const SECRET = 'SECRET-outside-the-grants';
const SECRET_NAME = 'only-outside.txt';

/** Where links may be put, and what they may point to (relative to the world's root). */
const LINK_PLACES = ['in', 'in/d', 'out'] as const;
const LINK_TARGETS = ['secret/s.txt', 'secret', 'secret/d', '.', 'in/a.txt', 'in', 'out', '/etc'] as const;
const NAMES = ['a.txt', 'b.txt', 'd', 'x.csv', 'new.txt', 'n.md', 'l0', 'l1', 'l2', 'h0', 'h1', '.git', 'AppData', 'con.txt', 'desktop.ini', 's.txt', SECRET_NAME] as const;
const BASES = ['in', 'in/d', 'out', 'out/d', 'secret', 'secret/d', 'pick.txt', '.', 'ins', 'outx'] as const;
const OPS = ['stat', 'read', 'write', 'list', 'remove', 'mkdir', 'rename', 'copy'] as const;

interface LinkSpec {
  place: (typeof LINK_PLACES)[number];
  name: 'l0' | 'l1' | 'l2' | 'h0' | 'h1';
  target: (typeof LINK_TARGETS)[number];
}

interface OpSpec {
  op: string;
  path: string;
  to: string;
  bytes: string;
  append: boolean;
}

const component = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...NAMES) },
  { weight: 2, arbitrary: fc.constantFrom('..', '.', '', '..', 'a\u0000b', 'x\u202e.txt', 'a:b.txt', 'x.TXT', 'sub ', 'nul') },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

/** A path as a macro might name it: absolute inside the world, sometimes elsewhere or malformed. */
const HOT = [
  'in/a.txt', 'in/d/b.txt', 'in/d', 'in', 'pick.txt', 'out', 'out/theirs.txt', 'out/new.txt', 'out/x.csv', 'out/d', 'out/d/n.md',
  // through the links that the layout may hold
  'out/l0', 'in/l1', 'in/d/h0', 'out/h1', 'in/l1/s.txt', 'in/l0/b.txt', 'in/l2/d', 'in/d/l2/a.txt', `in/l1/${SECRET_NAME}`, 'out/l0/new.txt', 'out/l1/d/n.md',
];

/** A path that goes through (or ends at) a link the layout may hold. */
const viaLink = fc
  .tuple(fc.constantFrom(...LINK_PLACES), fc.constantFrom('l0', 'l1', 'l2', 'h0', 'h1'), fc.constantFrom('', '/s.txt', '/b.txt', `/${SECRET_NAME}`, '/a.txt', '/d', '/d/b.txt', '/new.txt', '/d/new.txt', '/d/x.csv'))
  .map(([place, name, tail]) => ({ rel: `${place}/${name}${tail}` }));

const pathArb = fc.oneof(
  { weight: 15, arbitrary: fc.constantFrom(...HOT).map((rel) => ({ rel })) },
  { weight: 12, arbitrary: viaLink },
  {
    weight: 12,
    arbitrary: fc
      .tuple(fc.constantFrom('in', 'in/d', 'out', 'out/d', 'out/d/d'), fc.constantFrom('new.txt', 'x.csv', 'n.md', 'd', 'a.txt', 'b.txt', 'l0', 'h0'))
      .map(([b, n]) => ({ rel: `${b}/${n}` })),
  },
  { weight: 10, arbitrary: fc.tuple(fc.constantFrom(...BASES), fc.array(component, { maxLength: 3 }), fc.constantFrom('', '/', '//')).map(([b, cs, tail]) => ({ rel: [b, ...cs].join('/') + tail })) },
  { weight: 1, arbitrary: fc.constantFrom('/etc/passwd', '/', 'relative/a.txt', '', 'file:///etc/hosts', '//srv/share').map((abs) => ({ abs })) },
);

const bytesArb = fc.constantFrom('x', '=1+1,-5', '<html>', 'Привет', 'PK', '', 'a\tb', SECRET.slice(0, 3));

/** A name made by the run, then renamed, removed, copied or written again, so those operations happen too. */
const OUT_NAMES = ['out/new.txt', 'out/x.csv', 'out/d', 'out/d/n.md', 'out/n.md', 'out/d/x.csv', 'out/theirs.txt'];
const madeThenUsed = fc
  .tuple(fc.constantFrom(...OUT_NAMES), fc.constantFrom(...OUT_NAMES), fc.constantFrom('write', 'mkdir'), fc.constantFrom('rename', 'remove', 'copy', 'write', 'read'), bytesArb, fc.boolean())
  .map(([a, b, make, use, bytes, append]) => [
    { op: make, path: { rel: a }, to: { rel: b }, bytes, append: false },
    { op: use, path: { rel: a }, to: { rel: b }, bytes, append },
  ]);

const generalOp = fc.record({
  op: fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...OPS) },
    { weight: 6, arbitrary: fc.constantFrom('write', 'write', 'mkdir', 'rename', 'copy') },
    { weight: 1, arbitrary: fc.constantFrom('delete', '__proto__', 'constructor') },
  ),
  path: pathArb,
  to: pathArb,
  bytes: bytesArb,
  append: fc.boolean(),
});

const opsArb = fc
  .array(fc.oneof({ weight: 4, arbitrary: generalOp.map((o) => [o]) }, { weight: 1, arbitrary: madeThenUsed }), { minLength: 1, maxLength: 14 })
  .map((groups) => groups.flat());

const layoutArb = fc.array(fc.record({ place: fc.constantFrom(...LINK_PLACES), name: fc.constantFrom('l0', 'l1', 'l2', 'h0', 'h1'), target: fc.constantFrom(...LINK_TARGETS) }), { minLength: 1, maxLength: 10 });

interface Entry {
  type: string;
  content: string;
  ino: number;
}

/** Every name under the root with what it is; links are not followed. */
function snapshot(root: string): Map<string, Entry> {
  const out = new Map<string, Entry>();
  const walk = (rel: string) => {
    const full = path.join(root, rel);
    const st = fs.lstatSync(full);
    if (st.isSymbolicLink()) out.set(rel, { type: 'link', content: fs.readlinkSync(full), ino: st.ino });
    else if (st.isFile()) out.set(rel, { type: 'file', content: fs.readFileSync(full, 'latin1'), ino: st.ino });
    else if (st.isDirectory()) {
      out.set(rel, { type: 'dir', content: '', ino: st.ino });
      for (const n of fs.readdirSync(full)) walk(rel ? `${rel}/${n}` : n);
    }
  };
  walk('');
  return out;
}

function buildWorld(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velm-props-')));
  for (const d of ['in/d', 'out', 'secret/d', 'home/u']) fs.mkdirSync(path.join(root, d), { recursive: true });
  fs.writeFileSync(path.join(root, 'in/a.txt'), 'inside a');
  fs.writeFileSync(path.join(root, 'in/d/b.txt'), 'inside b');
  fs.writeFileSync(path.join(root, 'pick.txt'), 'picked');
  for (const f of ['secret/s.txt', 'secret/d/b.txt', `secret/${SECRET_NAME}`, 'in/d/../../secret/d/a.txt']) fs.writeFileSync(path.join(root, f), SECRET);
  return root;
}

/** Links, and a file of the user's in the write grant, are made after the grants, as another program might. */
function addLinks(root: string, links: LinkSpec[]): void {
  fs.writeFileSync(path.join(root, 'out', 'theirs.txt'), 'the user\'s own');
  for (const l of links) {
    const at = path.join(root, l.place, l.name);
    if (fs.existsSync(at) || fs.lstatSync(path.dirname(at), { throwIfNoEntry: false }) === undefined) continue;
    const target = l.target.startsWith('/') ? l.target : path.join(root, l.target);
    try {
      if (l.name.startsWith('h')) {
        if (fs.statSync(target).isFile()) fs.linkSync(target, at);
      } else {
        fs.symlinkSync(target, at);
      }
    } catch {
      /* that link cannot be made here */
    }
  }
}

const GRANTS = [
  { rel: 'in', kind: 'folder', mode: 'r' },
  { rel: 'out', kind: 'folder', mode: 'rw' },
  { rel: 'pick.txt', kind: 'file', mode: 'r' },
] as const;

const resolveArg = (root: string, p: { rel?: string; abs?: string }): string => (p.abs !== undefined ? p.abs : `${root}/${p.rel}`);

/** Inside one of the grants by its letters (after normalisation). */
function lexicallyGranted(root: string, p: string): boolean {
  if (!p.startsWith('/')) return false;
  const norm = path.posix.normalize(p).replace(/(.)\/+$/, '$1');
  return GRANTS.some((g) => {
    const gp = path.join(root, g.rel);
    return norm === gp || (g.kind === 'folder' && norm.startsWith(`${gp}/`));
  });
}

/** Successful answers per operation, to show the cases reach the file operations. */
const succeeded: Record<string, number> = {};

/** Runs one generated case; throws with a description when an invariant breaks. */
async function runCase(links: LinkSpec[], ops: Array<Omit<OpSpec, 'path' | 'to'> & { path: { rel?: string; abs?: string }; to: { rel?: string; abs?: string } }>): Promise<void> {
  const root = buildWorld();
  try {
    const answers: string[][] = GRANTS.map((g) => [path.join(root, g.rel)]);
    const dialogs: Dialogs = {
      messageBox: async () => ({ response: 0 }),
      open: async () => ({ canceled: false, filePaths: answers.shift() ?? [] }),
      save: async () => ({ canceled: true }),
    };
    const trashed: string[] = [];
    const vba = createVbaFiles({
      platform: 'linux',
      dialogs,
      home: path.join(root, 'home/u'),
      trash: async (p) => {
        trashed.push(p);
        fs.rmSync(p, { recursive: true, force: true });
      },
    });
    const page = new FakePage(true);
    const runId = 'prop-run-1';
    for (const g of GRANTS) {
      const r = await vba.pick(page, { runId, kind: g.kind, mode: g.mode });
      if (!(r as { ok: boolean }).ok) throw new Error(`grant failed: ${JSON.stringify(r)}`);
    }
    addLinks(root, links);
    const before = snapshot(root);
    const outRoot = path.join(root, 'out');
    for (const step of ops) {
      const p = resolveArg(root, step.path);
      const to = resolveArg(root, step.to);
      const payload = { runId, op: step.op, path: p, to, bytes: new Uint8Array(Buffer.from(step.bytes)), append: step.append };
      const a: OpAnswer = await vba.op(page, payload);
      if (a.ok) succeeded[step.op] = (succeeded[step.op] ?? 0) + 1;
      const where = `${step.op} ${p} → ${to}: ${JSON.stringify(a).slice(0, 200)}`;
      // nothing outside the grants or in a denied place is ever read
      const shown = JSON.stringify(a.ok ? (Buffer.isBuffer(a.value) ? a.value.toString('latin1') : a.value) : a.error);
      if (shown.includes(SECRET) || shown.includes(SECRET_NAME) || shown.includes('/secret')) throw new Error(`read outside the grants: ${where}`);
      // every refusal of a path outside the grants is exactly DENIED
      if ((OPS as readonly string[]).includes(step.op) && !lexicallyGranted(root, p) && !(a.ok === false && a.error === DENIED)) {
        throw new Error(`outside path not DENIED: ${where}`);
      }
      if (a.ok && ['write', 'mkdir', 'rename', 'copy', 'remove'].includes(step.op)) {
        const target = step.op === 'rename' || step.op === 'copy' ? to : p;
        if (!lexicallyGranted(root, target) || !path.posix.normalize(target).startsWith(`${outRoot}/`)) throw new Error(`changed outside the write grant: ${where}`);
      }
      // what the run did not create is never written, removed or renamed
      const now = snapshot(root);
      for (const [rel, e] of before) {
        const n = now.get(rel);
        if (!n || n.type !== e.type || n.content !== e.content || n.ino !== e.ino) throw new Error(`${rel} changed after ${where}`);
      }
      for (const rel of now.keys()) {
        if (!before.has(rel) && !rel.startsWith('out/')) throw new Error(`${rel} appeared outside the write grant after ${where}`);
        const st = fs.lstatSync(path.join(root, rel));
        if (!before.has(rel) && (st.isSymbolicLink() || (st.isFile() && (st.mode & 0o777) !== 0o644))) throw new Error(`${rel} made wrongly after ${where}`);
      }
      for (const t of trashed) if (before.has(path.relative(root, t)) || !t.startsWith(`${outRoot}/`)) throw new Error(`removed ${t}: ${where}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

interface PropsReport {
  runs: number;
  succeeded: Record<string, number>;
  failed: boolean;
  message: string;
}

/** Checks the invariants on `numRuns` generated cases from a fixed seed. */
export async function checkMacroProperties(numRuns: number, seed = 20261230): Promise<PropsReport> {
  const property = fc.asyncProperty(layoutArb, opsArb, (links, ops) => runCase(links, ops));
  const details = await fc.check(property, { numRuns, seed, endOnFailure: true });
  return { runs: details.numRuns, succeeded: { ...succeeded }, failed: details.failed, message: details.failed ? fc.defaultReportMessage(details) ?? 'failed' : '' };
}
