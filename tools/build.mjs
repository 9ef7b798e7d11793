// Builds dist/: the TypeScript compiler, then the assets step (tools/build-assets.ts).
// `npm run build` builds from nothing (the tests must not meet compiled files of removed
// sources); `npm start` builds incrementally, and only when a source changed since the last
// build: dist/.build-state.json records the sources' sizes and times as that build saw them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the compiler reads (tsconfig.json's include) and what steers it. */
export const SOURCES = ['app', 'bench', 'test', 'tools', 'tsconfig.json', 'tsconfig.electron22.json', 'package.json'];
const STATE = '.build-state.json';
const BUILD_INFO = '.tsbuildinfo';
const OLDER_RUNTIME_CHECK = 'tsconfig.electron22.json';

/** Every source file with its size and modification time, by path relative to the repository. */
export function sourceState(repo) {
  const state = {};
  const visit = (rel) => {
    const full = path.join(repo, rel);
    let st;
    try {
      st = fs.statSync(full);
    } catch {
      return;
    }
    if (st.isDirectory()) for (const name of fs.readdirSync(full).sort()) visit(path.join(rel, name));
    else if (st.isFile()) state[rel.split(path.sep).join('/')] = `${st.size}:${st.mtimeMs}`;
  };
  for (const rel of SOURCES) visit(rel);
  return state;
}

/**
 * What a build has to do: nothing when the sources are as the last build saw them; from nothing
 * when there was none or a source went away (its compiled file would stay behind); else only
 * what changed.
 */
export function buildNeeded(previous, now) {
  if (!previous) return 'clean';
  const before = Object.keys(previous);
  if (before.some((rel) => !(rel in now))) return 'clean';
  return Object.keys(now).some((rel) => previous[rel] !== now[rel]) ? 'incremental' : 'none';
}

function readState(dist) {
  try {
    if (!fs.existsSync(path.join(dist, 'app', 'main.js'))) return undefined;
    return JSON.parse(fs.readFileSync(path.join(dist, STATE), 'utf8'));
  } catch {
    return undefined;
  }
}

function run(program, args, cwd) {
  const r = spawnSync(program, args, { cwd, stdio: 'inherit' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${path.basename(args[0] ?? program)} failed with exit code ${r.status}`);
}

/** Builds what `mode` asks for ('clean', 'incremental', or 'auto' for what the sources need); answers what it did. */
export function build(repo, mode = 'auto') {
  const dist = path.join(repo, 'dist');
  const now = sourceState(repo);
  const todo = mode === 'auto' ? buildNeeded(readState(dist), now) : mode;
  if (todo === 'none') return todo;
  if (todo === 'clean') fs.rmSync(dist, { recursive: true, force: true });
  // a build that fails part-way must not count as done
  fs.rmSync(path.join(dist, STATE), { force: true });
  const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc');
  run(process.execPath, [tsc, '-p', 'tsconfig.json', '--incremental', '--tsBuildInfoFile', path.join('dist', BUILD_INFO)], repo);
  // a full build also type-checks the Electron adapter against the compatibility build's older runtime
  if (todo === 'clean' && fs.existsSync(path.join(repo, OLDER_RUNTIME_CHECK))) run(process.execPath, [tsc, '-p', OLDER_RUNTIME_CHECK], repo);
  run(process.execPath, [path.join('dist', 'tools', 'build-assets.js')], repo);
  // the sources as they were when the build began: an edit during the build is built next time
  fs.writeFileSync(path.join(dist, STATE), `${JSON.stringify(now)}\n`);
  return todo;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  try {
    build(repo, process.argv.includes('--clean') ? 'clean' : 'auto');
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
