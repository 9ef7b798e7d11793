// The drive agent `velm-drive`: a separate program the installation may carry,
// with a broker of its own on the same port. At start-up the shell decides who
// serves the port: a current drive agent, a freshly started one, or the
// in-process broker. The shell only starts, asks, probes and stops the agent.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../util/platform';
import { runCommand } from '../util/run';
import type { CommandRunner } from '../util/run';
import { AGENT_PORT } from './broker';

type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

type Probe = { up: true; body: string } | { up: false };

export interface AgentOptions {
  platform?: Platform;
  resourcesPath?: string;
  port?: number;
  /** Policy DisableCloud: no drive agent is started. */
  cloudDisabled?: boolean;
  /** Starts the in-process broker (it gives way silently when the port is taken). */
  startInProcessAgent: () => Promise<boolean>;
  run?: CommandRunner;
  spawn?: Spawner;
  /** Whether a file is a macOS executable. */
  isMachO?: (file: string) => boolean;
  /** Waits; the default is a timer that does not keep the process alive. */
  delay?: (ms: number) => Promise<void>;
  /** The user whose agents may be stopped (Windows and elsewhere). */
  user?: { uid: number; name: string };
  /** The exact name the agent runs under, by which it is stopped; the platform's own unless given. */
  processName?: string;
}

interface AgentLoginAnswer {
  ok: boolean;
  ms: number;
}

const STATUS_PROBE_MS = 700;
const VERSION_PROBE_MS = 4000;
const RESTART_DELAY_MS = 1200;
const START_CHECK_MS = 3000;
const AGENT_LOGIN_MS = 5 * 60 * 1000;
/** Build marker of current drive agents' status replies. */
const CURRENT_AGENT_MARK = 2;

const MACH_O = new Set([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca]);

function agentName(platform: Platform): string {
  return platform === 'win32' ? 'velm-drive.exe' : 'velm-drive';
}

/** Whether the file's first four bytes are a Mach-O magic number. */
function isMachOFile(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(4);
      return fs.readSync(fd, head, 0, 4, 0) === 4 && MACH_O.has(head.readUInt32BE(0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** The drive agent program in the resources folder, or undefined when there is none fit for this system. */
export function agentBinary(o: Pick<AgentOptions, 'platform' | 'resourcesPath' | 'isMachO'>): string | undefined {
  const platform = o.platform ?? (process.platform as Platform);
  if (!o.resourcesPath) return undefined;
  const file = path.join(o.resourcesPath, 'agent', agentName(platform));
  try {
    if (!fs.statSync(file).isFile()) return undefined;
  } catch {
    return undefined;
  }
  if (platform === 'darwin' && !(o.isMachO ?? isMachOFile)(file)) return undefined;
  return file;
}

/** Whether the running broker must be replaced, judged from its status reply and the program's version. */
export function outdated(statusBody: string, programVersion: string): boolean {
  let status: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(statusBody);
    if (v && typeof v === 'object' && !Array.isArray(v)) status = v as Record<string, unknown>;
  } catch {
    /* no record: no marker */
  }
  const mark = Number(status.v);
  if ((Number.isFinite(mark) ? mark : 0) < CURRENT_AGENT_MARK) return true;
  const ver = status.ver == null ? '' : String(status.ver);
  return programVersion !== '' && programVersion !== ver;
}

/**
 * The command that stops this user's drive agents: matched by the exact program
 * name (not by any command line that merely contains it) and by owner.
 */
export function killCommand(platform: Platform, user: { uid: number; name: string }, name = agentName(platform)): [string, string[]] {
  if (platform === 'win32') return ['taskkill', ['/F', '/FI', `USERNAME eq ${user.name}`, '/IM', name]];
  return ['pkill', ['-x', '-U', String(user.uid), name]];
}

function currentUser(): { uid: number; name: string } {
  const info = os.userInfo();
  return { uid: info.uid, name: info.username };
}

const realDelay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms).unref());

/** GET of the status path with a time limit: any HTTP reply is "up". */
function probeAgentStatus(port: number = AGENT_PORT, timeoutMs: number = STATUS_PROBE_MS): Promise<Probe> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/v1/agent/status', headers: { Host: `127.0.0.1:${port}` }, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ up: true, body }));
      res.on('error', () => resolve({ up: true, body }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ up: false }));
  });
}

export interface Agent {
  /** The start-up decision: a current drive agent, a freshly started one, or the in-process broker. */
  ensureAgent(): Promise<void>;
  spawnAgent(file: string): void;
  killRunningAgent(): void;
  /** The program's answer to "--version", or empty text. */
  versionProbe(file: string | undefined): Promise<string>;
  agentLogin(): Promise<AgentLoginAnswer>;
  binary(): string | undefined;
}

function detached(spawn: Spawner, file: string, arg: string): ChildProcess {
  const child = spawn(file, [arg], { detached: true, stdio: 'ignore', windowsHide: true });
  child.unref();
  return child;
}

/** Starts the agent with its tray; without one (or when it fails) once more without. */
function spawnAgent(spawn: Spawner, platform: Platform, file: string): void {
  if (platform !== 'win32') {
    try {
      fs.chmodSync(file, 0o755);
    } catch {
      /* started as it is */
    }
  }
  let child: ChildProcess;
  try {
    child = detached(spawn, file, 'tray');
  } catch {
    try {
      detached(spawn, file, 'run').on('error', () => {});
    } catch {
      /* nothing to start */
    }
    return;
  }
  let retried = false;
  const again = (): void => {
    if (retried) return;
    retried = true;
    try {
      detached(spawn, file, 'run').on('error', () => {});
    } catch {
      /* errors of the second attempt are ignored */
    }
  };
  child.on('error', again);
  child.on('exit', (code) => {
    if (code !== 0) again();
  });
}

/** Lets the drive agent show its own sign-in window and waits for its end. */
function agentLogin(spawn: Spawner, file: string): Promise<AgentLoginAnswer> {
  const started = Date.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ok, ms: Date.now() - started });
    };
    const timer = setTimeout(() => {
      child?.kill();
      finish(false);
    }, AGENT_LOGIN_MS);
    let child: ChildProcess | undefined;
    try {
      child = spawn(file, ['login'], { stdio: 'ignore', windowsHide: true });
    } catch {
      finish(false);
      return;
    }
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
  });
}

export function createAgent(options: AgentOptions): Agent {
  const platform = options.platform ?? (process.platform as Platform);
  const port = options.port ?? AGENT_PORT;
  const run = options.run ?? runCommand;
  const spawn = options.spawn ?? nodeSpawn;
  const delay = options.delay ?? realDelay;
  const binary = (): string | undefined => agentBinary({ platform, resourcesPath: options.resourcesPath, isMachO: options.isMachO });

  async function versionProbe(file: string | undefined): Promise<string> {
    if (!file) return '';
    const r = await run(file, ['--version'], { timeoutMs: VERSION_PROBE_MS });
    return r.error || r.code !== 0 ? '' : r.stdout.trim();
  }

  function killRunningAgent(): void {
    const [cmd, args] = killCommand(platform, options.user ?? currentUser(), options.processName);
    void run(cmd, args, { timeoutMs: 10_000 }).catch(() => {});
  }

  const spawnHere = (file: string): void => spawnAgent(spawn, platform, file);

  async function ensureAgent(): Promise<void> {
    if (options.cloudDisabled) {
      await options.startInProcessAgent();
      return;
    }
    const file = binary();
    const version = await versionProbe(file);
    const probe = await probeAgentStatus(port);
    if (probe.up) {
      if (file && outdated(probe.body, version)) {
        killRunningAgent();
        await delay(RESTART_DELAY_MS);
        spawnHere(file);
      }
      return;
    }
    if (file) {
      spawnHere(file);
      await delay(START_CHECK_MS);
      if ((await probeAgentStatus(port)).up) return;
    }
    await options.startInProcessAgent();
  }

  return {
    ensureAgent,
    spawnAgent: spawnHere,
    killRunningAgent,
    versionProbe,
    agentLogin: () => agentLogin(spawn, binary() ?? agentName(platform)),
    binary,
  };
}
