// `npm start` in a small repository of its own (the real build and start scripts, a two-module
// program, the repository's TypeScript): it builds only when a source changed and then only what
// changed, keeps dist/, starts from nothing when a source went away, and never builds under a
// program that a first start left running.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { requireProgram, tempDir, until, writeFiles } from '../helpers';

const NEEDS_MKFIFO = requireProgram('mkfifo', 'coreutils');

const REPO = path.join(__dirname, '..', '..', '..');

const versionSource = (n: number) => `export function version(): number {\n  return ${n};\n}\n`;

function fixture(): string {
  const repo = tempDir('velm-start-');
  writeFiles(repo, {
    'tsconfig.json': JSON.stringify({
      compilerOptions: { target: 'ES2022', module: 'nodenext', moduleResolution: 'nodenext', strict: true, types: ['node'], outDir: 'dist', rootDir: '.' },
      include: ['app/**/*.ts', 'tools/**/*.ts'],
    }),
    // the program says what it was given and which version of its module it runs; --hold keeps it running until
    // its input ends; --restart starts a copy of itself apart from it and quits, as the program's restart does;
    // --until=FIFO writes its process id beside the FIFO and runs until something is written into it
    'app/main.ts': `import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { version } from './version';
console.log('ARGS ' + JSON.stringify(process.argv.slice(2)) + ' VERSION ' + version() + ' CWD ' + process.cwd());
if (process.argv.includes('--hold')) process.stdin.resume();
if (process.argv.includes('--restart')) {
  spawn(process.execPath, process.argv.slice(1).filter((a) => a !== '--restart'), { detached: true, stdio: 'ignore' }).unref();
}
const until = process.argv.find((a) => a.startsWith('--until='));
if (until && !process.argv.includes('--restart')) {
  const fifo = until.slice('--until='.length);
  fs.writeFileSync(fifo + '.pid', String(process.pid));
  fs.readFileSync(fifo);
}
`,
    'app/version.ts': versionSource(1),
    'app/extra.ts': 'export const extra = 1;\n',
    // the assets step counts its runs
    'tools/build-assets.ts': `import fs from 'node:fs';\nimport path from 'node:path';\nfs.appendFileSync(path.join(__dirname, '..', '..', 'asset-runs'), 'x');\n`,
  });
  for (const f of ['build.mjs', 'start.mjs']) fs.copyFileSync(path.join(REPO, 'tools', f), path.join(repo, 'tools', f));
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(repo, 'node_modules'));
  return repo;
}

function start(repo: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(process.execPath, [path.join(repo, 'tools', 'start.mjs'), ...args], {
    cwd: repo,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, INIT_CWD: repo, ...env },
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

const assetRuns = (repo: string) => (fs.existsSync(path.join(repo, 'asset-runs')) ? fs.readFileSync(path.join(repo, 'asset-runs'), 'utf8').length : 0);
const mtime = (repo: string, rel: string) => fs.statSync(path.join(repo, rel)).mtimeMs;

/** Writes a source so that its time differs from what the last build saw, however coarse the clock. */
function edit(repo: string, rel: string, text: string): void {
  const file = path.join(repo, rel);
  const before = fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
  fs.writeFileSync(file, text);
  if (fs.statSync(file).mtimeMs === before) fs.utimesSync(file, new Date(), new Date(before + 1000));
}

describe('npm start', () => {
  it('builds once, then only when a source changed and only what changed, keeping dist/', () => {
    const repo = fixture();
    const first = start(repo, ['Отчёт за год.rtf']);
    assert.equal(first.status, 0, first.out);
    assert.match(first.out, /ARGS \["Отчёт за год.rtf"\] VERSION 1/);
    assert.equal(assetRuns(repo), 1);
    fs.writeFileSync(path.join(repo, 'dist', 'kept'), '');
    const untouchedBuilt = mtime(repo, 'dist/app/extra.js');

    const again = start(repo, ['Письмо.rtf']);
    assert.equal(again.status, 0, again.out);
    assert.match(again.out, /ARGS \["Письмо.rtf"\] VERSION 1/);
    assert.equal(assetRuns(repo), 1, 'nothing was built');

    edit(repo, 'app/version.ts', versionSource(2));
    const changed = start(repo, []);
    assert.match(changed.out, /VERSION 2/);
    assert.equal(assetRuns(repo), 2);
    assert.ok(fs.existsSync(path.join(repo, 'dist', 'kept')), 'dist/ was kept');
    assert.equal(mtime(repo, 'dist/app/extra.js'), untouchedBuilt, 'a module that neither changed nor uses the change was not compiled again');
  });

  it('starts from nothing when a source went away, so its compiled file does not linger', () => {
    const repo = fixture();
    assert.equal(start(repo, []).status, 0);
    assert.ok(fs.existsSync(path.join(repo, 'dist', 'app', 'extra.js')));
    fs.rmSync(path.join(repo, 'app', 'extra.ts'));
    const r = start(repo, []);
    assert.equal(r.status, 0, r.out);
    assert.ok(!fs.existsSync(path.join(repo, 'dist', 'app', 'extra.js')));
  });

  it('does not start a program that failed to compile, and compiles again next time', () => {
    const repo = fixture();
    assert.equal(start(repo, []).status, 0);
    edit(repo, 'app/version.ts', 'export function version(): number {\n  return "два";\n}\n');
    const broken = start(repo, []);
    assert.notEqual(broken.status, 0);
    assert.match(broken.out, /error TS2322/);
    assert.doesNotMatch(broken.out, /ARGS/);
    edit(repo, 'app/version.ts', versionSource(3));
    assert.match(start(repo, []).out, /VERSION 3/);
  });

  it('builds nothing while the program of a first start still runs, and builds once it has quit', async () => {
    const repo = fixture();
    assert.equal(start(repo, []).status, 0);
    const running = spawn(process.execPath, [path.join(repo, 'tools', 'start.mjs'), '--hold', 'Первый.rtf'], { cwd: repo, stdio: ['pipe', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => running.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        running.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (/ARGS .*Первый/.test(out)) resolve();
        });
        running.on('exit', () => reject(new Error(`the first program quit: ${out}`)));
      });
      edit(repo, 'app/version.ts', versionSource(2));
      const second = start(repo, ['Второй.rtf']);
      assert.equal(second.status, 0, second.out);
      assert.match(second.out, /ARGS \["Второй.rtf"\] VERSION 1/);
      assert.match(second.out, /запущена из dist\/ \(процесс \d+\): запускаю её без сборки/);
      assert.equal(assetRuns(repo), 1);
    } finally {
      running.stdin.end();
    }
    assert.equal(await exited, 0);
    assert.match(start(repo, []).out, /VERSION 2/);
    assert.equal(assetRuns(repo), 2);
  });

  it('builds nothing while a program runs from dist/ that restarted itself or was started by hand', { skip: NEEDS_MKFIFO }, async () => {
    const repo = fixture();
    assert.equal(start(repo, []).status, 0);
    const cases: Array<[string, (fifo: string) => void]> = [
      ['restarted itself', (fifo) => assert.equal(start(repo, ['--restart', `--until=${fifo}`]).status, 0)],
      ['started by hand', (fifo) => spawn(process.execPath, ['dist/app/main.js', `--until=${fifo}`], { cwd: repo, stdio: 'ignore' })],
    ];
    let version = 1;
    for (const [what, launch] of cases) {
      const fifo = path.join(repo, `running-${version}`);
      spawnSync('mkfifo', [fifo]);
      launch(fifo);
      const pid = await until(() => (fs.existsSync(`${fifo}.pid`) ? fs.readFileSync(`${fifo}.pid`, 'utf8') : undefined), `the program that ${what}`);
      edit(repo, 'app/version.ts', versionSource(version + 1));
      const second = start(repo, ['Второй.rtf']);
      assert.match(second.out, new RegExp(`ARGS \\["Второй.rtf"\\] VERSION ${version}`), what);
      assert.match(second.out, new RegExp(`запущена из dist/ \\(процесс ${pid}\\)`), what);
      fs.writeFileSync(fifo, 'quit');
      await until(() => {
        try {
          process.kill(Number(pid), 0);
          return false;
        } catch {
          return true;
        }
      }, `the program that ${what} quits`);
      version++;
      assert.match(start(repo, []).out, new RegExp(`VERSION ${version}`), what);
    }
  });

  it('builds when the process of a mark left by a killed start is now another program', async () => {
    const repo = fixture();
    assert.equal(start(repo, []).status, 0);
    // another program holds the process number that a killed start's mark names, in the old and the current form
    const other = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'ignore', 'ignore'] });
    const exited = new Promise((resolve) => other.on('exit', resolve));
    try {
      const marks = path.join(repo, 'dist', '.running');
      fs.mkdirSync(marks, { recursive: true });
      for (const [i, mark] of ['', JSON.stringify({ start: '1' })].entries()) {
        fs.writeFileSync(path.join(marks, String(other.pid)), mark);
        edit(repo, 'app/version.ts', versionSource(i + 2));
        const r = start(repo, []);
        assert.equal(r.status, 0, r.out);
        assert.match(r.out, new RegExp(`VERSION ${i + 2}`), 'it built');
        assert.doesNotMatch(r.out, /dist\//);
        assert.ok(!fs.existsSync(path.join(marks, String(other.pid))), 'the stale mark is gone');
      }
    } finally {
      other.stdin.end();
    }
    await exited;
  });

  it('hands the program the folder npm was called in, so a document name means a file there', () => {
    const repo = fixture();
    const caller = tempDir('velm-caller-');
    const r = start(repo, ['Годовой отчёт 2024.rtf'], { INIT_CWD: caller });
    assert.equal(r.status, 0, r.out);
    assert.match(r.out, new RegExp(`ARGS \\["Годовой отчёт 2024.rtf"\\] VERSION 1 CWD ${fs.realpathSync(caller)}`));
  });
});
