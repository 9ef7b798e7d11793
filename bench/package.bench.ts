// The system-Chromium deb and rpm: their sizes against what the Electron build's deb carries,
// and the start-up of the installed program (from each) against bare Chromium and against
// the same program run from the source tree, measured in the same run.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDeb } from '../tools/packaging/deb';
import { buildRpm } from '../tools/packaging/rpm';
import { debuggingWrapper } from '../test/packaging/devtools';
import { OFFLINE, pageShowing } from '../test/packaging/installed';
import { bareStart, chromiumForBench } from './bare-chromium';

const REPO = path.join(__dirname, '..', '..');
const ROUNDS = 5;
/**
 * The Electron runtime for Linux x64 as its project publishes it: an archive of about
 * 105 MB that unpacks to about 270 MB (the browser engine, Node.js, locales and
 * resources); the Electron build's deb installs that beside the program.
 */
const ELECTRON_RUNTIME_UNPACKED_KIB = 270 * 1024;
const ELECTRON_RUNTIME_ARCHIVE_KIB = 105 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

const remove = (dir: string) => {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    /* left for the system's temporary-folder clean-up */
  }
};

function installedSizeOf(pkg: string): number | undefined {
  try {
    return Number(execFileSync('dpkg-query', ['-W', '-f', '${Installed-Size}', pkg], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return undefined;
  }
}

/** From spawn of a program's main script to its editor page showing the document it was started with. */
async function programStart(command: string, args: string[], chromium: string, doc: string): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-pkg-'));
  const t0 = performance.now();
  const child = spawn(command, [...args, '--headless', doc], {
    env: { ...OFFLINE, PATH: process.env.PATH, HOME: home, VELM_CHROMIUM: debuggingWrapper(home, chromium) },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((r) => child.on('exit', r));
  let elapsed = 0;
  for (;;) {
    const page = await pageShowing(home, path.basename(doc)).catch(() => undefined);
    if (page) {
      elapsed = performance.now() - t0;
      break;
    }
    if (performance.now() - t0 > 30000) throw new Error(`${command} did not show the document`);
    await new Promise((r) => setTimeout(r, 5));
  }
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  remove(home);
  return elapsed;
}

function hasRpmbuild(): boolean {
  try {
    execFileSync('rpmbuild', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const chromium = chromiumForBench();
  if (!chromium) return;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-deb-'));
  const deb = buildDeb({ repo: REPO, outDir: work });
  remove(deb.stage);
  const debKiB = Math.ceil(fs.statSync(deb.file).size / 1024);
  const shared = ['chromium', 'nodejs'].map((p) => ({ p, kib: installedSizeOf(p) }));
  console.log(`deb of the system-Chromium build: ${debKiB} KiB to download, installed size ${deb.installedSizeKiB} KiB`);
  console.log(
    `  it uses the system's ${shared.map((s) => `${s.p} (${s.kib === undefined ? 'not a Debian package here' : mib(s.kib)})`).join(' and ')}, shared with every other user of them`,
  );
  const electronKiB = ELECTRON_RUNTIME_UNPACKED_KIB + deb.installedSizeKiB;
  console.log(
    `Electron build's deb (estimate from the runtime's published size): installed about ${mib(electronKiB)}, ` +
      `download about ${mib(ELECTRON_RUNTIME_ARCHIVE_KIB * 0.75)}; ratio installed ${(electronKiB / deb.installedSizeKiB).toFixed(0)}:1`,
  );

  const rpm = hasRpmbuild() ? buildRpm({ repo: REPO, outDir: work }) : undefined;
  let rpmRoot: string | undefined;
  if (rpm) {
    remove(rpm.stage);
    rpmRoot = path.join(work, 'rpm-root');
    fs.mkdirSync(rpmRoot);
    execFileSync('rpm', ['--root', rpmRoot, '--dbpath', '/var/lib/rpm', '-i', '--nodeps', rpm.file], { stdio: 'ignore' });
    const rpmKiB = Math.ceil(fs.statSync(rpm.file).size / 1024);
    const rpmInstalledKiB = Number(execFileSync('rpm', ['-qp', '--queryformat', '%{SIZE}', rpm.file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })) / 1024;
    console.log(`rpm of the same build: ${rpmKiB} KiB to download (deb ${debKiB} KiB, ratio ${(rpmKiB / debKiB).toFixed(2)}), installed size ${rpmInstalledKiB.toFixed(0)} KiB`);
  } else console.log('rpmbuild is not installed (apt-get install rpm): the rpm is not measured');

  const root = path.join(work, 'root');
  execFileSync('dpkg-deb', ['-x', deb.file, root]);
  const doc = path.join(work, 'Отчёт.txt');
  fs.writeFileSync(doc, 'Текст\n');
  const installed = path.join(root, 'usr', 'bin', 'velmword');
  const bare: number[] = [];
  const inst: number[] = [];
  const source: number[] = [];
  const fromRpm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareStart(chromium));
    inst.push(await programStart(installed, [], chromium, doc));
    if (rpmRoot) fromRpm.push(await programStart(path.join(rpmRoot, 'usr', 'bin', 'velmword'), [], chromium, doc));
    source.push(await programStart(process.execPath, [path.join(REPO, 'dist', 'app', 'main.js')], chromium, doc));
  }
  console.log(
    `start-up to the document shown: installed ${ms(median(inst))}, from the source tree ${ms(median(source))}, ` +
      `bare Chromium to page load ${ms(median(bare))}; installed/bare ${(median(inst) / median(bare)).toFixed(2)}, ` +
      `installed/source ${(median(inst) / median(source)).toFixed(2)} (target ≤ 1.1: the launcher and the installed layout cost nothing noticeable)`,
  );
  if (fromRpm.length > 0) {
    console.log(`start-up installed from the rpm ${ms(median(fromRpm))}, from the deb ${ms(median(inst))}; rpm/deb ${(median(fromRpm) / median(inst)).toFixed(2)} (target ≤ 1.1: the same tree)`);
  }
  remove(work);
}

void main();
