// Who is on the other end of a loopback connection: the same OS user as this
// process, another one, or nobody can tell. On Linux the kernel's socket table
// (/proc/net/tcp and tcp6) names each socket's owner uid; on Windows the owning
// process of the TCP connection (netstat -ano) and that process's owner SID.
import fs from 'node:fs';
import os from 'node:os';
import type { Platform } from '../util/platform';
import type { CommandRunner } from '../util/run';
import { runCommand } from '../util/run';

export type PeerVerdict = 'same' | 'other' | 'unknown';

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
  readFile?: (file: string) => string;
}

export type PeerCheck = (ends: PeerEnds) => Promise<PeerVerdict>;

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

/**
 * The owner uid of the socket whose local end is the peer's end and whose remote end is ours, from the
 * text of /proc/net/tcp or tcp6; undefined when no row matches.
 */
export function uidFromProcNet(text: string, ends: Required<PeerEnds>, little?: boolean): number | undefined {
  const peer = plainAddress(ends.remoteAddress);
  const us = plainAddress(ends.localAddress);
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [localAddr, localPort] = f[1].split(':');
    const [remAddr, remPort] = f[2].split(':');
    if (parseInt(localPort, 16) !== ends.remotePort || parseInt(remPort, 16) !== ends.localPort) continue;
    if (procAddress(localAddr, little) !== peer || procAddress(remAddr, little) !== us) continue;
    const uid = Number(f[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return undefined;
}

function linuxCheck(o: PeerCheckOptions): PeerCheck {
  const root = o.procRoot ?? '/proc';
  const read = o.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const me = o.uid ?? process.geteuid?.() ?? -1;
  return async (ends) => {
    if (!complete(ends)) return 'unknown';
    for (const table of ['tcp', 'tcp6']) {
      let text: string;
      try {
        text = read(`${root}/net/${table}`);
      } catch {
        continue;
      }
      const uid = uidFromProcNet(text, ends);
      if (uid !== undefined) return uid === me ? 'same' : 'other';
    }
    return 'unknown';
  };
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

/** Prints "same" when the process's owner is the user running the script, "other" otherwise. */
export const ownerScript = (pid: number): string =>
  [
    `$p = Get-WmiObject Win32_Process -Filter 'ProcessId=${Math.trunc(pid)}'`,
    "if (-not $p) { 'unknown'; exit }",
    '$o = $p.GetOwnerSid()',
    '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
    "if ($o.ReturnValue -eq 0 -and $o.Sid -eq $me) { 'same' } else { 'other' }",
  ].join('; ');

function windowsCheck(o: PeerCheckOptions): PeerCheck {
  const run = o.run ?? runCommand;
  return async (ends) => {
    if (!complete(ends)) return 'unknown';
    const table = await run('netstat', ['-ano', '-p', 'TCP'], { timeoutMs: 5000 });
    if (table.error || table.code !== 0) return 'unknown';
    const pid = pidFromNetstat(table.stdout, ends);
    if (pid === undefined) return 'unknown';
    if (pid === process.pid) return 'same';
    const owner = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ownerScript(pid)], { timeoutMs: 8000 });
    if (owner.error || owner.code !== 0) return 'unknown';
    const word = owner.stdout.trim();
    return word === 'same' || word === 'other' ? word : 'unknown';
  };
}

function complete(ends: PeerEnds): ends is Required<PeerEnds> {
  return Boolean(ends.remoteAddress && ends.localAddress && ends.remotePort && ends.localPort);
}

/** The check for this platform; elsewhere nobody can tell, and the caller must prove itself otherwise. */
export function createPeerCheck(o: PeerCheckOptions = {}): PeerCheck {
  const platform = o.platform ?? (process.platform as Platform);
  if (platform === 'linux') return linuxCheck(o);
  if (platform === 'win32') return windowsCheck(o);
  return async () => 'unknown';
}
