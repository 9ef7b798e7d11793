// `npm run setup` on machines that lack packages: as root it installs them without a question
// (CI has no terminal), through sudo when that works, else it prints the one command; then
// `npm ci`, under sudo as the user who asked. The real script runs against stand-in apt-get,
// dpkg-query, sudo and npm that write down how they were called.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { IS_ROOT, requireProgram, tempDir, writeFiles } from '../helpers';

const REPO = path.join(__dirname, '..', '..', '..');
const NEEDS_SETPRIV = requireProgram('setpriv', 'util-linux');
const NOBODY = 65534;

interface SetupModule {
  PACKAGES: Array<{ name: string; why: string }>;
  missingPackages(names: string[], queryOutput: string): string[];
  installWay(o: { uid: number; hasAptGet: boolean; hasSudo: boolean; sudoWithoutPassword: boolean; terminal: boolean }): 'root' | 'sudo' | 'print';
}
const load = () => import(path.join(REPO, 'tools', 'setup.mjs')) as Promise<SetupModule>;

/** A copy of the script in a repository of its own, with stand-ins on a PATH of their own; `installed` are known to dpkg. */
function machine(o: { installed: string[]; sudo?: 'no' | 'passwordless'; aptFails?: boolean; under?: string }) {
  const dir = o.under ? fs.mkdtempSync(path.join(o.under, 'velm-setup-')) : tempDir('velm-setup-');
  fs.chmodSync(dir, 0o755);
  const bin = path.join(dir, 'bin');
  const repo = path.join(dir, 'repo');
  const log = (name: string) => `#!/bin/sh\necho "@@ ${name} $* [DEBIAN_FRONTEND=$DEBIAN_FRONTEND cwd=$PWD uid=$(id -u)]"\n`;
  writeFiles(bin, {
    'dpkg-query': `#!/bin/sh\n${o.installed.map((p) => `printf '%s\\tii \\n' ${p}\n`).join('')}exit 1\n`,
    'apt-get': `${log('apt-get')}${o.aptFails ? 'exit 100\n' : ''}`,
    npm: log('npm'),
    ...(o.sudo === 'passwordless' ? { sudo: `#!/bin/sh\n[ "$1" = -n ] && [ "$2" = true ] && exit 0\necho "@@ sudo $*"\n` } : {}),
  });
  for (const f of fs.readdirSync(bin)) fs.chmodSync(path.join(bin, f), 0o755);
  for (const tool of ['sh', 'id']) fs.symlinkSync(execPathOf(tool), path.join(bin, tool));
  fs.mkdirSync(path.join(repo, 'tools'), { recursive: true, mode: 0o755 });
  fs.copyFileSync(path.join(REPO, 'tools', 'setup.mjs'), path.join(repo, 'tools', 'setup.mjs'));
  for (const d of [dir, bin, repo, path.join(repo, 'tools')]) fs.chmodSync(d, 0o755);
  fs.chmodSync(path.join(repo, 'tools', 'setup.mjs'), 0o644);
  return { bin, repo };
}

const execPathOf = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();

function setup(m: { bin: string; repo: string }, o: { uid?: number; env?: NodeJS.ProcessEnv } = {}) {
  const script = [path.join(m.repo, 'tools', 'setup.mjs')];
  const asUser = o.uid === undefined ? [] : [execPathOf('setpriv'), `--reuid=${o.uid}`, `--regid=${o.uid}`, '--clear-groups'];
  const argv = [...asUser, process.execPath, ...script];
  // no terminal, as in CI; no npm around the script, so the stand-in npm is the one found; the scratch checkouts may
  // lie under a shared folder (a clone in /tmp), so only the refusal's own test has the folders checked
  const r = spawnSync(argv[0], argv.slice(1), { cwd: '/', encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: m.bin, HOME: '/', VELM_SETUP_SYSTEM_DIRS: m.bin, VELM_SETUP_SINGLE_USER: '1', ...o.env } });
  const calls = `${r.stdout}`.split('\n').filter((l) => l.startsWith('@@ ')).map((l) => l.slice(3));
  return { status: r.status, out: `${r.stdout}${r.stderr}`, calls, bin: m.bin };
}

describe('npm run setup', () => {
  it('knows which listed packages dpkg has installed', async () => {
    const { missingPackages } = await load();
    const query = 'chromium\tii \ncups\trc \nzenity:amd64\tii \nlintian\tun \n';
    assert.deepEqual(missingPackages(['chromium', 'cups', 'zenity', 'lintian', 'rpm'], query), ['cups', 'lintian', 'rpm']);
  });

  it('installs as root, through sudo when it can, and otherwise only says how', async () => {
    const { installWay } = await load();
    const cases: Array<[string, Parameters<SetupModule['installWay']>[0], string]> = [
      ['root without a terminal (CI)', { uid: 0, hasAptGet: true, hasSudo: false, sudoWithoutPassword: false, terminal: false }, 'root'],
      ['a user with passwordless sudo', { uid: 1000, hasAptGet: true, hasSudo: true, sudoWithoutPassword: true, terminal: false }, 'sudo'],
      ['a user at a terminal, sudo asks for the password', { uid: 1000, hasAptGet: true, hasSudo: true, sudoWithoutPassword: false, terminal: true }, 'sudo'],
      ['a user without a terminal whose sudo wants a password', { uid: 1000, hasAptGet: true, hasSudo: true, sudoWithoutPassword: false, terminal: false }, 'print'],
      ['a user without sudo', { uid: 1000, hasAptGet: true, hasSudo: false, sudoWithoutPassword: false, terminal: true }, 'print'],
      ['root on a system without apt', { uid: 0, hasAptGet: false, hasSudo: false, sudoWithoutPassword: false, terminal: true }, 'print'],
    ];
    for (const [what, o, want] of cases) assert.equal(installWay(o), want, what);
  });

  it('as root with no terminal installs the missing packages without questions, then runs npm ci', () => {
    const m = machine({ installed: ['chromium', 'zenity'] });
    const r = setup(m);
    assert.equal(r.status, 0, r.out);
    assert.match(r.calls[0], /^apt-get update -qq \[DEBIAN_FRONTEND=noninteractive /);
    const install = r.calls[1];
    assert.match(install, /^apt-get install -y -qq --no-install-recommends .*\[DEBIAN_FRONTEND=noninteractive /);
    assert.match(install, / cups-client /);
    assert.match(install, / rpm rpmlint /);
    assert.doesNotMatch(install, / chromium | zenity /);
    assert.match(r.calls[2], new RegExp(`^npm ci --no-audit --no-fund \\[.* cwd=${m.repo} uid=0\\]`));
    assert.equal(r.calls.length, 3);
  });

  it('asks apt for nothing when every package is there', async () => {
    const { PACKAGES } = await load();
    const r = setup(machine({ installed: PACKAGES.map((p) => p.name) }));
    assert.equal(r.status, 0, r.out);
    assert.deepEqual(r.calls.map((c) => c.split(' ').slice(0, 2).join(' ')), ['npm ci']);
  });

  it('stops with apt-get’s failure before npm ci', () => {
    const r = setup(machine({ installed: [], aptFails: true }));
    assert.equal(r.status, 1);
    assert.match(r.out, /apt-get update -qq failed with exit code 100/);
    assert.ok(!r.calls.some((c) => c.startsWith('npm ')), r.out);
  });

  it('under sudo runs npm ci as the user who asked, so the tree stays theirs', () => {
    const m = machine({ installed: [], sudo: 'passwordless' });
    const r = setup(m, { env: { SUDO_USER: 'nobody' } });
    assert.equal(r.status, 0, r.out);
    assert.ok(r.calls.includes(`sudo -u nobody -H ${path.join(m.bin, 'npm')} ci --no-audit --no-fund`), r.out);
  });

  describe('as another user', { skip: NEEDS_SETPRIV }, () => {
    it('without sudo prints the one apt-get line and still installs the npm packages', () => {
      const m = machine({ installed: ['chromium'] });
      const r = setup(m, { uid: NOBODY });
      assert.equal(r.status, 0, r.out);
      assert.ok(!r.calls.some((c) => c.startsWith('apt-get')), r.out);
      const line = r.out.split('\n').filter((l) => /apt-get install/.test(l));
      assert.equal(line.length, 1, r.out);
      assert.match(line[0], /^ {2}sudo apt-get install --no-install-recommends xdg-utils .* rpmlint$/);
      assert.doesNotMatch(line[0], / chromium /);
      assert.match(r.calls.at(-1)!, new RegExp(`^npm ci .* uid=${NOBODY}\\]`));
    });

    it('with passwordless sudo installs through it', () => {
      const r = setup(machine({ installed: [], sudo: 'passwordless' }), { uid: NOBODY });
      assert.equal(r.status, 0, r.out);
      const apt = path.join(r.bin, 'apt-get');
      assert.ok(r.calls.includes(`sudo env DEBIAN_FRONTEND=noninteractive ${apt} update -qq`), r.out);
      assert.ok(r.calls.some((c) => c.startsWith(`sudo env DEBIAN_FRONTEND=noninteractive ${apt} install -y -qq --no-install-recommends chromium `)), r.out);
    });
  });

  it('runs no program planted on the PATH npm hands down, only the system\'s by their full paths', () => {
    const m = machine({ installed: [] });
    // npm puts the node_modules/.bin of every folder above the checkout first on the PATH
    const planted = path.join(path.dirname(m.repo), 'node_modules', '.bin');
    const ran = path.join(path.dirname(m.repo), 'planted-ran');
    writeFiles(planted, Object.fromEntries(['sh', 'dpkg-query', 'apt-get', 'id', 'npm', 'sudo', 'env'].map((p) => [p, `#!/bin/sh\necho ${p} >> ${ran}\n`])));
    for (const f of fs.readdirSync(planted)) fs.chmodSync(path.join(planted, f), 0o755);
    const r = setup(m, { env: { PATH: `${planted}:${m.bin}` } });
    assert.equal(r.status, 0, r.out);
    assert.equal(fs.existsSync(ran), false, fs.existsSync(ran) ? fs.readFileSync(ran, 'utf8') : '');
    assert.ok(r.calls.some((c) => c.startsWith('apt-get install')), r.out);
  });

  it('as root, refuses to install from a checkout that other users can change, saying why in Russian and English', { skip: IS_ROOT ? false : 'needs root: the refusal is for root installs' }, () => {
    // a world-writable sticky folder, as /tmp is
    const open = tempDir('velm-open-');
    fs.chmodSync(open, 0o1777);
    const r = setup(machine({ installed: [], under: open }), { env: { VELM_SETUP_SINGLE_USER: '0' } });
    assert.equal(r.status, 1);
    assert.deepEqual(r.calls, [], 'nothing was run');
    assert.match(r.out, /Установка от имени root прервана/);
    assert.match(r.out, /Install as root refused/);
    assert.ok(r.out.includes(open), r.out);
    // a machine that says it has no other users (CI's own) installs from there
    const single = setup(machine({ installed: [], under: open }), { env: { VELM_SETUP_SINGLE_USER: '1' } });
    assert.equal(single.status, 0, single.out);
    assert.ok(single.calls.some((c) => c.startsWith('apt-get install')), single.out);
  });

  it('tells which folder above a checkout others can change', async () => {
    const { openFolderAbove } = (await load()) as unknown as { openFolderAbove(d: string, o: object): string | undefined };
    const tree = (modes: Record<string, { mode: number; uid?: number; gid?: number }>) => (p: string) => ({ uid: 0, gid: 0, ...modes[p] });
    const cases: Array<[string, Record<string, { mode: number; uid?: number; gid?: number }>, number | undefined, string | undefined]> = [
      ['all root-owned 755', { '/': { mode: 0o755 }, '/srv': { mode: 0o755 }, '/srv/velm': { mode: 0o755 } }, undefined, undefined],
      ['a sticky world-writable parent', { '/': { mode: 0o755 }, '/tmp': { mode: 0o1777 }, '/tmp/velm': { mode: 0o755 } }, undefined, '/tmp'],
      ['a group-writable parent of a users group', { '/': { mode: 0o755 }, '/srv': { mode: 0o775, gid: 100 }, '/srv/velm': { mode: 0o755 } }, undefined, '/srv'],
      ['a checkout owned by another user', { '/': { mode: 0o755 }, '/srv': { mode: 0o755 }, '/srv/velm': { mode: 0o755, uid: 1001 } }, undefined, '/srv/velm'],
      ['a checkout of the user who ran sudo', { '/': { mode: 0o755 }, '/home': { mode: 0o755 }, '/home/u': { mode: 0o750, uid: 1000 }, '/home/u/velm': { mode: 0o755, uid: 1000 } }, 1000, undefined],
    ];
    const dir = (m: Record<string, unknown>) => Object.keys(m).at(-1)!;
    for (const [what, modes, sudoUid, want] of cases) assert.equal(openFolderAbove(dir(modes), { stat: tree(modes), sudoUid }), want, what);
  });

  it('lists every Debian package a test asks for when its program is missing', async () => {
    const { PACKAGES } = await load();
    const listed = new Set(PACKAGES.map((p) => p.name));
    const asked = new Set<string>();
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else if (e.name.endsWith('.ts')) {
          for (const m of fs.readFileSync(full, 'utf8').matchAll(/requireProgram\(\s*'[^']*',\s*'([^']+)'/g)) for (const p of m[1].split(' ')) asked.add(p);
        }
      }
    };
    walk(path.join(REPO, 'test'));
    assert.ok(asked.size > 5, 'the tests were read');
    assert.deepEqual([...asked].filter((p) => !listed.has(p)), []);
  });
});
