// `npm start -- ДОКУМЕНТЫ…`: builds what changed since the last build, then starts the program.
// While a program started this way still runs from dist/, a second start builds nothing (it would
// replace the running program's files under it) and hands its documents to the running one.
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

/** The process ids of programs started from dist/ that still run; the marks of those that ended are removed. */
export function runningPrograms(repo) {
  const dir = path.join(repo, RUNNING);
  let names = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const live = [];
  for (const name of names) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) live.push(pid);
    else fs.rmSync(path.join(dir, name), { force: true });
  }
  return live;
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
