// A real printer for the tests: CUPS with a CUPS-PDF queue that writes each job
// as a PDF into a folder of the test's own. cupsd is started when none answers and
// left running: suites side by side on this machine print through the same one, and
// one that stopped it would take it from the others. The queue, its own, it removes.
import fs from 'node:fs';
import path from 'node:path';
import { runCommand } from '../../app/util/run';
import { requireProgram, tempDir, until } from '../helpers';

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
  if (!(await answers())) {
    // cupsd goes into the background by itself; a second one started meanwhile by another suite gives way
    await run('/usr/sbin/cupsd', []);
    await until(answers, 'cupsd to start');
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
    return until(async () => {
      const file = jobs()[n - 1];
      if (!file) return undefined;
      const info = await runCommand('pdfinfo', [file], { env: C });
      const m = /^Pages:\s+(\d+)/m.exec(info.stdout);
      return info.code === 0 && m ? Number(m[1]) : undefined;
    }, `PDF number ${n} from CUPS-PDF in ${out}`, 60_000);
  }

  async function stop(): Promise<void> {
    await run('/usr/sbin/lpadmin', ['-x', name]);
    fs.rmSync(conf, { force: true });
  }

  return { queue: name, out, jobs, pages, stop };
}
