// `npm start -- ДОКУМЕНТЫ…`: builds what changed since the last build, then starts the program.
// While a program runs from this dist/ (started this way, by hand, or restarted by itself), a
// further start builds nothing (it would replace the running program's files under it) and hands
// its documents to the running one. Document names are taken from the folder `npm` was called in
// (`npm --prefix DIR start -- Отчёт.rtf` names a file of the caller's folder, not of DIR).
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

/** A process's start time in clock ticks since boot (Linux); undefined where it cannot be read. */
export function processStart(pid) {
  try {
    const stat = fs.readFileSync(path.join('/proc', String(pid), 'stat'), 'utf8');
    // the command name in parentheses may hold spaces: fields are counted after its closing one
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

/** Whether the process of a mark is still the program it names: alive, started when the mark says, running `script`. */
function markedProcessRuns(pid, mark, script) {
  if (!alive(pid)) return false;
  if (!fs.existsSync('/proc')) return true;
  const start = processStart(pid);
  if (start === undefined || mark?.start !== start) return false;
  return runsScript(String(pid), script);
}

/** Whether the process's command line runs `script` (a relative path names it from the process's own folder). */
function runsScript(name, script) {
  try {
    const args = fs.readFileSync(path.join('/proc', name, 'cmdline'), 'utf8').split('\0');
    if (!args.some((a) => path.basename(a) === path.basename(script))) return false;
    const cwd = fs.readlinkSync(path.join('/proc', name, 'cwd'));
    return args.some((a) => path.resolve(cwd, a) === script);
  } catch {
    return false; // ended meanwhile, or not ours to read
  }
}

const readMark = (file) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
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
  return pids.filter((name) => Number(name) !== process.pid && runsScript(name, script)).map(Number);
}

/**
 * The process ids of programs that run from dist/: those on /proc, and those this script started and marked.
 * A mark left by a killed start whose process number another program has since taken is removed.
 */
export function runningPrograms(repo) {
  const script = path.join(repo, 'dist', 'app', 'main.js');
  const live = new Set(processesRunning(script));
  const dir = path.join(repo, RUNNING);
  let names = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [...live];
  }
  for (const name of names) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && markedProcessRuns(pid, readMark(path.join(dir, name)), script)) live.add(pid);
    else fs.rmSync(path.join(dir, name), { force: true });
  }
  return [...live].sort((a, b) => a - b);
}

/** The folder `npm` was called in (npm runs the script in the package's folder and names the caller's in INIT_CWD). */
function callerFolder() {
  const caller = process.env.INIT_CWD;
  try {
    if (caller && path.isAbsolute(caller) && fs.statSync(caller).isDirectory()) return caller;
  } catch {
    /* gone meanwhile: the script's own folder */
  }
  return process.cwd();
}

function main(args) {
  const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const running = runningPrograms(repo);
  if (running.length > 0) console.error(`Программа уже запущена из dist/ (процесс ${running.join(', ')}): запускаю её без сборки.`);
  else build(repo, 'auto');
  const child = spawn(process.execPath, [path.join(repo, 'dist', 'app', 'main.js'), ...args], { stdio: 'inherit', cwd: callerFolder() });
  child.on('error', (err) => {
    console.error(err.message);
    process.exitCode = 1;
  });
  const mark = path.join(repo, RUNNING, String(child.pid));
  fs.mkdirSync(path.dirname(mark), { recursive: true });
  fs.writeFileSync(mark, JSON.stringify({ start: processStart(child.pid) }));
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
