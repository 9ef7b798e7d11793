// `npm start -- ДОКУМЕНТЫ…`: builds what changed since the last build, then starts the program.
// While a program runs from this dist/ (started this way, by hand, or restarted by itself), a
// further start builds nothing (it would replace the running program's files under it) and hands
// its documents to the running one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

/** Where each program started this way leaves its process id while it runs. */
const RUNNING = path.join('dist', '.running');

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

/** Processes whose command line runs `script`, as /proc shows them (Linux); none where there is no /proc. */
function processesRunning(script) {
  let pids = [];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const found = [];
  for (const name of pids) {
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      const args = fs.readFileSync(path.join('/proc', name, 'cmdline'), 'utf8').split('\0');
      if (!args.some((a) => path.basename(a) === path.basename(script))) continue;
      // a relative path names the script from the process's own folder
      const cwd = fs.readlinkSync(path.join('/proc', name, 'cwd'));
      if (args.some((a) => path.resolve(cwd, a) === script)) found.push(pid);
    } catch {
      /* ended meanwhile, or not ours to read */
    }
  }
  return found;
}

/** The process ids of programs that run from dist/: those on /proc, and those this script started and marked. */
export function runningPrograms(repo) {
  const live = new Set(processesRunning(path.join(repo, 'dist', 'app', 'main.js')));
  const dir = path.join(repo, RUNNING);
  let names = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [...live];
  }
  for (const name of names) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) live.add(pid);
    else fs.rmSync(path.join(dir, name), { force: true });
  }
  return [...live].sort((a, b) => a - b);
}

function main(args) {
  const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const running = runningPrograms(repo);
  if (running.length > 0) console.error(`The program is running from dist/ (process ${running.join(', ')}): starting it without building.`);
  else build(repo, 'auto');
  const child = spawn(process.execPath, [path.join(repo, 'dist', 'app', 'main.js'), ...args], { stdio: 'inherit' });
  child.on('error', (err) => {
    console.error(err.message);
    process.exitCode = 1;
  });
  const mark = path.join(repo, RUNNING, String(child.pid));
  fs.mkdirSync(path.dirname(mark), { recursive: true });
  fs.writeFileSync(mark, '');
  // Ctrl+C reaches the program through the terminal; a signal sent to this process only is passed on
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    fs.rmSync(mark, { force: true });
    process.exitCode = code ?? (signal ? 128 : 1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
