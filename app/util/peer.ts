// Who is on the other end of a loopback connection, and who listens on a local
// port: the same OS user as this process, another one, or nobody can tell. A
// look-up that fails says 'unknown', and its callers refuse; 'untold' is for a
// platform that has no such look-up at all. On Linux the kernel's socket table
// (/proc/net/tcp and tcp6) names each socket's owner uid; on Windows the owning
// process of the TCP connection (netstat -ano) and that process's owner SID.
import fsp from 'node:fs/promises';
import os from 'node:os';
import type { Platform } from './platform';
import type { CommandRunner } from './run';
import { runCommand } from './run';

export type PeerVerdict = 'same' | 'other' | 'unknown' | 'untold';

/** The two ends of an accepted connection, as the listener's socket sees them. */
export interface PeerEnds {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

export interface PeerCheckOptions {
  platform?: Platform;
  /** Where the proc file system is mounted (Linux). */
  procRoot?: string;
  /** This process's user id (Linux). */
  uid?: number;
  run?: CommandRunner;
  readFile?: (file: string) => Promise<string>;
}

export type PeerCheck = (ends: PeerEnds) => Promise<PeerVerdict>;

/** Who listens on a loopback port: 'same' only when every listener on it is this user's. */
export type ListenerCheck = (port: number) => Promise<PeerVerdict>;

// ---- Linux -----------------------------------------------------------------------

/** An address of /proc/net/tcp{,6}: 32-bit words in host byte order, in hex. */
export function procAddress(hex: string, little: boolean = os.endianness() === 'LE'): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((w) => {
    const b = [0, 2, 4, 6].map((i) => parseInt(w.slice(i, i + 2), 16));
    return little ? b.reverse() : b;
  });
  if (bytes.length === 4) return bytes.join('.');
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return bytes.slice(12).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

/** A Node socket address in the form procAddress gives ("::ffff:1.2.3.4" becomes "1.2.3.4"). */
function plainAddress(address: string): string {
  const a = address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (a.includes(':') && !a.includes('.')) {
    // expand "::" so both sides compare group by group
    const [head, tail = ''] = a.split('::');
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    const fill = a.includes('::') ? Array<string>(8 - h.length - t.length).fill('0') : [];
    return [...h, ...fill, ...t].map((g) => parseInt(g, 16).toString(16)).join(':');
  }
  return a;
}

/** The rows of a socket table by their two ports ("local>remote" in hex as the kernel writes them). */
type SocketRows = Map<string, Array<{ local: string; remote: string; uid: number; state: string }>>;

const portKey = (local: number, remote: number): string => `${local}>${remote}`;

/** The rows of the text of /proc/net/tcp or tcp6, parsed once for all the look-ups it serves. */
export function parseProcNet(text: string, into: SocketRows = new Map()): SocketRows {
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [localAddr, localPort] = f[1].split(':');
    const [remAddr, remPort] = f[2].split(':');
    const uid = Number(f[7]);
    if (!Number.isInteger(uid)) continue;
    const key = portKey(parseInt(localPort, 16), parseInt(remPort, 16));
    const rows = into.get(key) ?? [];
    rows.push({ local: localAddr, remote: remAddr, uid, state: f[3] });
    into.set(key, rows);
  }
  return into;
}

/** The owner uid of the socket whose local end is the peer's end and whose remote end is ours; undefined when none matches. */
export function uidOfPeer(rows: SocketRows, ends: Required<PeerEnds>, little?: boolean): number | undefined {
  const peer = plainAddress(ends.remoteAddress);
  const us = plainAddress(ends.localAddress);
  for (const row of rows.get(portKey(ends.remotePort, ends.localPort)) ?? []) {
    if (procAddress(row.local, little) === peer && procAddress(row.remote, little) === us) return row.uid;
  }
  return undefined;
}

/** The owners of the sockets listening on a port (state 0A), on any address. */
export function listenerUids(rows: SocketRows, port: number): number[] {
  return (rows.get(portKey(port, 0)) ?? []).filter((r) => r.state === '0A').map((r) => r.uid);
}

const ownerOf = (uids: readonly number[], me: number): PeerVerdict =>
  uids.length === 0 ? 'unknown' : uids.every((u) => u === me) ? 'same' : 'other';

/** The same from the text of one table. */
export const uidFromProcNet = (text: string, ends: Required<PeerEnds>, little?: boolean): number | undefined => uidOfPeer(parseProcNet(text), ends, little);

/**
 * The kernel writes its whole socket table at every read, which takes milliseconds on a busy
 * machine: look-ups wait together for one read that starts after they came (so their
 * connection is in it), and that read is parsed once for all of them. A table that cannot
 * be read (no descriptors left, say) tells nobody: every look-up of that read is 'unknown'.
 */
function linuxTables(o: PeerCheckOptions): (ask: (rows: SocketRows | undefined) => void) => void {
  const root = o.procRoot ?? '/proc';
  const read = o.readFile ?? ((file: string) => fsp.readFile(file, 'utf8'));
  let waiting: Array<(rows: SocketRows | undefined) => void> = [];
  let reading = false;

  async function tables(): Promise<SocketRows | undefined> {
    const rows: SocketRows = new Map();
    try {
      // a kernel without IPv6 has no tcp6 table: that one is empty; any other failure tells nothing
      const texts = await Promise.all(
        ['tcp', 'tcp6'].map((t) => read(`${root}/net/${t}`).catch((err: NodeJS.ErrnoException) => (t === 'tcp6' && err?.code === 'ENOENT' ? '' : Promise.reject(err)))),
      );
      for (const text of texts) parseProcNet(text, rows);
      return rows;
    } catch {
      return undefined;
    }
  }

  async function pump(): Promise<void> {
    if (reading || waiting.length === 0) return;
    reading = true;
    const batch = waiting;
    waiting = [];
    const rows = await tables();
    for (const done of batch) done(rows);
    reading = false;
    void pump();
  }

  return (ask) => {
    waiting.push(ask);
    void pump();
  };
}

const myUid = (o: PeerCheckOptions): number => o.uid ?? process.geteuid?.() ?? -1;

function linuxCheck(o: PeerCheckOptions): PeerCheck {
  const me = myUid(o);
  const tables = linuxTables(o);
  return (ends) => {
    if (!complete(ends)) return Promise.resolve('unknown');
    return new Promise<PeerVerdict>((done) =>
      tables((rows) => {
        const uid = rows ? uidOfPeer(rows, ends) : undefined;
        done(uid === undefined ? 'unknown' : uid === me ? 'same' : 'other');
      }),
    );
  };
}

function linuxListener(o: PeerCheckOptions): ListenerCheck {
  const me = myUid(o);
  const tables = linuxTables(o);
  return (port) => new Promise<PeerVerdict>((done) => tables((rows) => done(rows ? ownerOf(listenerUids(rows, port), me) : 'unknown')));
}

// ---- Windows ---------------------------------------------------------------------

/** The owning process of the TCP connection from `ours` to the peer, from the text of `netstat -ano -p TCP`. */
export function pidFromNetstat(text: string, ends: Required<PeerEnds>): number | undefined {
  const peer = `${plainAddress(ends.remoteAddress)}:${ends.remotePort}`;
  const us = `${plainAddress(ends.localAddress)}:${ends.localPort}`;
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || f[0].toUpperCase() !== 'TCP') continue;
    if (f[1] !== peer || f[2] !== us) continue;
    const pid = Number(f[4]);
    if (Number.isInteger(pid) && pid > 0) return pid;
  }
  return undefined;
}

/** The owning processes of the sockets listening on a loopback or any-address port. */
export function listenerPids(text: string, port: number): number[] {
  const out = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || f[0].toUpperCase() !== 'TCP' || f[3].toUpperCase() !== 'LISTENING') continue;
    const at = f[1].lastIndexOf(':');
    if (Number(f[1].slice(at + 1)) !== port) continue;
    const pid = Number(f[4]);
    if (Number.isInteger(pid) && pid > 0) out.add(pid);
  }
  return [...out];
}

/** Prints "same" when the process's owner is the user running the script, "other" otherwise. */
export const ownerScript = (pid: number): string =>
  [
    `$p = Get-WmiObject Win32_Process -Filter 'ProcessId=${Math.trunc(pid)}'`,
    "if (-not $p) { 'unknown'; exit }",
    '$o = $p.GetOwnerSid()',
    '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
    "if ($o.ReturnValue -eq 0 -and $o.Sid -eq $me) { 'same' } else { 'other' }",
  ].join('; ');

/** Whether a process runs as this user, by its owner SID. */
async function windowsOwner(run: CommandRunner, pid: number): Promise<PeerVerdict> {
  if (pid === process.pid) return 'same';
  const owner = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ownerScript(pid)], { timeoutMs: 8000 });
  if (owner.error || owner.code !== 0) return 'unknown';
  const word = owner.stdout.trim();
  return word === 'same' || word === 'other' ? word : 'unknown';
}

async function netstat(run: CommandRunner): Promise<string | undefined> {
  const table = await run('netstat', ['-ano', '-p', 'TCP'], { timeoutMs: 5000 });
  return table.error || table.code !== 0 ? undefined : table.stdout;
}

/**
 * The owning process of the connection, then that process's owner. Nothing is remembered between
 * connections: a process number can be taken by another user's process once the first one ends.
 */
function windowsCheck(o: PeerCheckOptions): PeerCheck {
  const run = o.run ?? runCommand;
  return async (ends) => {
    if (!complete(ends)) return 'unknown';
    const table = await netstat(run);
    const pid = table === undefined ? undefined : pidFromNetstat(table, ends);
    return pid === undefined ? 'unknown' : windowsOwner(run, pid);
  };
}

function windowsListener(o: PeerCheckOptions): ListenerCheck {
  const run = o.run ?? runCommand;
  return async (port) => {
    const table = await netstat(run);
    const pids = table === undefined ? [] : listenerPids(table, port);
    if (pids.length === 0) return 'unknown';
    const owners = await Promise.all(pids.map((pid) => windowsOwner(run, pid)));
    return owners.every((w) => w === 'same') ? 'same' : owners.includes('other') ? 'other' : 'unknown';
  };
}

function complete(ends: PeerEnds): ends is Required<PeerEnds> {
  return Boolean(ends.remoteAddress && ends.localAddress && ends.remotePort && ends.localPort);
}

/** The check for this platform; elsewhere nobody can tell ('untold'), and the caller must prove itself otherwise. */
export function createPeerCheck(o: PeerCheckOptions = {}): PeerCheck {
  const platform = o.platform ?? (process.platform as Platform);
  if (platform === 'linux') return linuxCheck(o);
  if (platform === 'win32') return windowsCheck(o);
  return async () => 'untold';
}

/** Who listens on a loopback port, for this platform; elsewhere 'untold'. */
export function createListenerCheck(o: PeerCheckOptions = {}): ListenerCheck {
  const platform = o.platform ?? (process.platform as Platform);
  if (platform === 'linux') return linuxListener(o);
  if (platform === 'win32') return windowsListener(o);
  return async () => 'untold';
}
