// A stand-in for the drive agent `velm-drive`, for the shell's tests. It is run
// through a small program file named like the real agent; its behaviour comes
// from a JSON file beside that program (`<program>.json`), and it notes each
// invocation with its process id in a log file.
import fs from 'node:fs';
import http from 'node:http';

export interface StandinConfig {
  version: string;
  /** false: this build has no tray, "tray" ends with status 3. */
  tray: boolean;
  port: number;
  /** Build marker and version text of its broker's status reply. */
  v?: number;
  ver?: string;
  loginExit: number;
  loginMs: number;
  log: string;
  /** The stand-in ends by itself after this long, so no test leaves it behind. */
  lifeMs?: number;
}

/** The exit status of a stand-in stopped by SIGTERM (128 + 15). */
const STOPPED = 143;

function main(): void {
  const program = process.argv[1];
  const arg = process.argv[2] ?? '';
  const config = JSON.parse(fs.readFileSync(`${program}.json`, 'utf8')) as StandinConfig;
  fs.appendFileSync(config.log, `${arg} ${process.pid}\n`);
  if (arg === '--version') {
    process.stdout.write(`${config.version}\n`);
    return;
  }
  if (arg === 'login') {
    setTimeout(() => process.exit(config.loginExit), config.loginMs);
    return;
  }
  if (arg === 'tray' && !config.tray) process.exit(3);
  if (arg !== 'tray' && arg !== 'run') process.exit(2);
  const server = http.createServer((req, res) => {
    const body = req.url?.startsWith('/v1/agent/status')
      ? { ok: true, app: 'VelmWord', in_process: false, drive_sync: true, authed: false, ...(config.v === undefined ? {} : { v: config.v }), ...(config.ver === undefined ? {} : { ver: config.ver }) }
      : { error: 'no-session' };
    res.writeHead(body.error ? 401 : 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  server.listen(config.port, '127.0.0.1');
  setTimeout(() => process.exit(0), config.lifeMs ?? 15_000).unref();
  // stopped: the status a shell gives a program ended by SIGTERM, whether or not this handler was in place yet
  process.on('SIGTERM', () => process.exit(STOPPED));
}

main();
