// A real printer for the tests: CUPS with a CUPS-PDF queue that writes each job
// as a PDF into a folder of the test's own. cupsd is started when none answers;
// whatever the stand started or added, it removes again.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand } from '../../app/util/run';
import { requireProgram, tempDir } from '../helpers';

const C = { ...process.env, LC_ALL: 'C', LANG: 'C' };
const INSTALL = 'install the Debian packages cups, cups-client, printer-driver-cups-pdf and poppler-utils';
const PROGRAMS = ['/usr/sbin/cupsd', '/usr/sbin/lpadmin', '/usr/bin/lp', '/usr/bin/pdfinfo', '/usr/lib/cups/backend/cups-pdf'];

/** The `skip` option of the suites that print to the stand (see requireProgram). */
export const NEEDS_CUPS = requireProgram(
  'cupsd with cups-pdf and pdfinfo',
  'cups cups-client printer-driver-cups-pdf poppler-utils',
  PROGRAMS.every((p) => fs.existsSync(p)) ? PROGRAMS[0] : undefined,
);

export interface CupsStand {
  queue: string;
  out: string;
  /** PDFs written so far, oldest first. */
  jobs(): string[];
  /** Waits for the n-th PDF (counted from 1) and answers its page count. */
  pages(n: number): Promise<number>;
  stop(): Promise<void>;
}

const run = (cmd: string, args: string[]) => runCommand(cmd, args, { timeoutMs: 15_000, env: C });

async function answers(): Promise<boolean> {
  const r = await run('lpstat', ['-r']);
  return r.code === 0 && /scheduler is running/.test(r.stdout);
}

export async function startCups(): Promise<CupsStand> {
  for (const program of PROGRAMS) {
    if (!fs.existsSync(program)) throw new Error(`${program} is missing: ${INSTALL}`);
  }
  let daemon: ChildProcess | undefined;
  if (!(await answers())) {
    daemon = spawn('/usr/sbin/cupsd', ['-f'], { stdio: 'ignore' });
    const end = Date.now() + 10_000;
    while (!(await answers())) {
      if (Date.now() > end) throw new Error('cupsd did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const name = `velme2e${process.pid}`;
  const out = tempDir('velm-cups-out-');
  fs.chmodSync(out, 0o777);
  const conf = `/etc/cups/cups-pdf-${name}.conf`;
  fs.writeFileSync(conf, `Out ${out}\nAnonDirName ${out}\nLabel 0\n`);
  const added = await run('/usr/sbin/lpadmin', ['-p', name, '-v', `cups-pdf:/${name}`, '-E', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd']);
  if (added.code !== 0) throw new Error(`lpadmin failed: ${added.stderr}`);

  const jobs = () =>
    fs
      .readdirSync(out)
      .filter((f) => f.endsWith('.pdf'))
      .map((f) => path.join(out, f))
      .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs);

  async function pages(n: number): Promise<number> {
    const end = Date.now() + 20_000;
    for (;;) {
      const file = jobs()[n - 1];
      if (file) {
        const info = await runCommand('pdfinfo', [file], { env: C });
        const m = /^Pages:\s+(\d+)/m.exec(info.stdout);
        if (info.code === 0 && m) return Number(m[1]);
      }
      if (Date.now() > end) throw new Error(`no PDF number ${n} from CUPS-PDF in ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function stop(): Promise<void> {
    await run('/usr/sbin/lpadmin', ['-x', name]);
    fs.rmSync(conf, { force: true });
    if (daemon) {
      const gone = new Promise((r) => daemon!.once('exit', r));
      daemon.kill('SIGTERM');
      await gone;
    }
  }

  return { queue: name, out, jobs, pages, stop };
}
