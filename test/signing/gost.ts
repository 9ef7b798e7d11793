// A real GOST peer for the signing tests: a test key and self-signed
// certificate by GOST R 34.10-2012 made with OpenSSL's GOST engine, and the
// stand-ins of `cryptcp` and `certmgr` (test/standins) that use them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers';

const REPO = path.join(__dirname, '..', '..', '..');
export const SUBJECT = 'CN=Иванов Иван Иванович, O=ООО Тест';

export interface GostStore {
  dir: string;
  cert: string;
  key: string;
  thumb: string;
}

export interface StandIn {
  /** The folder holding cryptcp, certmgr and store/. */
  dir: string;
  cryptcp: string;
  setMode(words: string): void;
  /** Every recorded call: the program's name and its arguments. */
  calls(): string[][];
}

const openssl = (args: string[]): string => execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Fails with what to install when OpenSSL has no GOST engine. */
function requireGost(): void {
  try {
    openssl(['engine', 'gost']);
  } catch {
    throw new Error('OpenSSL GOST engine missing: install the Debian package libengine-gost-openssl (apt-get install -y libengine-gost-openssl)');
  }
}

let shared: GostStore | undefined;

/** The test certificate, made once per test process by the stand-ins' own preparing script. */
export function gostStore(): GostStore {
  if (shared) return shared;
  requireGost();
  const prepared = path.join(tempDir('velm-gost-'), 'csp');
  execFileSync('sh', [path.join(REPO, 'test', 'standins', 'prepare'), prepared], { stdio: ['ignore', 'ignore', 'pipe'] });
  const dir = path.join(prepared, 'store');
  shared = { dir, cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem'), thumb: fs.readFileSync(path.join(dir, 'thumb'), 'utf8') };
  return shared;
}

/** A fresh folder with both stand-ins and a copy of the test store. */
export function standIn(mode = ''): StandIn {
  const store = gostStore();
  const dir = path.join(tempDir('velm-csp-'), 'bin');
  fs.mkdirSync(path.join(dir, 'store'), { recursive: true });
  for (const tool of ['cryptcp', 'certmgr']) {
    fs.copyFileSync(path.join(REPO, 'test', 'standins', tool), path.join(dir, tool));
    fs.chmodSync(path.join(dir, tool), 0o755);
  }
  for (const f of ['cert.pem', 'key.pem', 'thumb', 'subject']) fs.copyFileSync(path.join(store.dir, f), path.join(dir, 'store', f));
  const setMode = (words: string) => fs.writeFileSync(path.join(dir, 'mode'), words);
  setMode(mode);
  return {
    dir,
    cryptcp: path.join(dir, 'cryptcp'),
    setMode,
    calls: () => {
      const log = path.join(dir, 'calls.log');
      if (!fs.existsSync(log)) return [];
      return fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t'));
    },
  };
}

/** Checks a detached signature with bare OpenSSL, apart from the tools under test. */
export function opensslVerifies(doc: string, sig: string): boolean {
  try {
    execFileSync('openssl', ['cms', '-engine', 'gost', '-verify', '-binary', '-inform', 'DER', '-content', doc, '-in', sig, '-noverify', '-out', '/dev/null'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
