import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { agentBinary, createAgent, killCommand, outdated } from '../../app/accounts/agent';
import type { AgentOptions } from '../../app/accounts/agent';
import { runCommand } from '../../app/util/run';
import type { CommandRunner } from '../../app/util/run';
import { requireProgram, tempDir, until, writeFiles } from '../helpers';
import type { StandinConfig } from './agent-standin';
import { freePort } from './fixtures';

const STANDIN = path.join(__dirname, 'agent-standin.js');
const NEEDS_PKILL = requireProgram('pkill', 'procps');
const pids = new Set<number>();
const logs: string[] = [];

after(() => {
  for (const log of logs) for (const line of fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n') : []) pids.add(Number(line.split(' ')[1]));
  for (const pid of pids) {
    try {
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

/**
 * A resources folder whose agent folder holds the stand-in under the drive agent's own name, or
 * under a name of this run's own where the test stops agents by name: another suite running on
 * the machine at the same time keeps its agents.
 */
function installStandin(
  config: Partial<StandinConfig>,
  mode = 0o755,
  name = 'velm-drive',
): { resources: string; program: string; log: string; invocations: () => string[] } {
  const resources = tempDir('velm-res-');
  const program = path.join(resources, 'agent', name);
  const log = path.join(resources, 'agent.log');
  logs.push(log);
  const full: StandinConfig = { version: '1.2.3', tray: true, port: 1, v: 2, ver: '1.2.3', loginExit: 0, loginMs: 0, log, ...config };
  writeFiles(resources, {
    [`agent/${name}`]: `#!${process.execPath}\nrequire(${JSON.stringify(STANDIN)});\n`,
    [`agent/${name}.json`]: JSON.stringify(full),
  });
  fs.chmodSync(program, mode);
  const invocations = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split(' ')[0]) : []);
  return { resources, program, log, invocations };
}

/** A listener on the broker port answering a status reply of its own. */
async function fakeBroker(port: number, status: unknown): Promise<http.Server> {
  const s = http.createServer((_q, r) => r.end(JSON.stringify(status)));
  await new Promise<void>((r) => s.listen(port, '127.0.0.1', () => r()));
  return s;
}

/** Whether anything answers HTTP on the loopback port. */
const answers = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const q = http.get({ host: '127.0.0.1', port, path: '/', timeout: 2000 }, (res) => {
      res.resume();
      resolve(true);
    });
    q.on('timeout', () => q.destroy());
    q.on('error', () => resolve(false));
  });

/** A process name of this run's own, as long as the system keeps (15 characters). */
const ownAgentName = (): string => `velm-drive-${randomBytes(2).toString('hex')}`;

/** The stand-in's exit status when its SIGTERM handler ended it (128 + 15, as in agent-standin.ts). */
const STOPPED = 143;

/** How a process ended: SIGTERM whether the signal ended it or the stand-in's handler of it did. */
const exitOf = (child: ChildProcess): Promise<string | number | null> =>
  new Promise((r) => {
    const ended = (code: number | null, signal: string | null) => r(code === STOPPED ? 'SIGTERM' : (signal ?? code));
    if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
    else child.on('exit', ended);
  });

/**
 * Whether the stop left this process alone: once the stop command has ended, the process is
 * killed here; a signal of the stop's would have decided its end before this one.
 */
async function untouched(child: ChildProcess): Promise<boolean> {
  child.kill('SIGKILL');
  return (await exitOf(child)) === 'SIGKILL';
}

/** The real command runner, with the last command's end to wait for. */
function watchedRunner(): { run: CommandRunner; last: () => Promise<unknown> } {
  let last: Promise<unknown> = Promise.resolve();
  const run: CommandRunner = (cmd, args, opts) => {
    const p = runCommand(cmd, args, opts);
    last = p;
    return p;
  };
  return { run, last: () => last };
}

/** The agent module with delays shortened tenfold, kills recorded instead of run, and the in-process start noted. */
function agentFor(o: Partial<AgentOptions> & { port: number }) {
  const seen = { delays: [] as number[], kills: [] as string[][], inProcess: 0 };
  const run: CommandRunner = (cmd, args, opts) => {
    if (cmd === 'pkill' || cmd === 'taskkill') {
      seen.kills.push([cmd, ...args]);
      return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    }
    return runCommand(cmd, args, opts);
  };
  const agent = createAgent({
    platform: 'linux',
    run,
    delay: (ms) => {
      seen.delays.push(ms);
      return new Promise((r) => setTimeout(r, ms / 10));
    },
    startInProcessAgent: async () => {
      seen.inProcess++;
      return true;
    },
    ...o,
  });
  return { agent, seen };
}

describe('the drive agent program', () => {
  it('is found in the agent folder, named for the system, and on macOS only when it is a macOS executable', () => {
    const res = tempDir('velm-res-');
    writeFiles(res, { 'agent/velm-drive': '#!/bin/sh\n', 'agent/velm-drive.exe': 'MZ' });
    assert.equal(agentBinary({ platform: 'linux', resourcesPath: res }), path.join(res, 'agent', 'velm-drive'));
    assert.equal(agentBinary({ platform: 'win32', resourcesPath: res }), path.join(res, 'agent', 'velm-drive.exe'));
    assert.equal(agentBinary({ platform: 'darwin', resourcesPath: res }), undefined, 'a Linux program on macOS is absent');
    fs.writeFileSync(path.join(res, 'agent', 'velm-drive'), Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]));
    assert.equal(agentBinary({ platform: 'darwin', resourcesPath: res }), path.join(res, 'agent', 'velm-drive'));
    assert.equal(agentBinary({ platform: 'linux', resourcesPath: tempDir() }), undefined);
    assert.equal(agentBinary({ platform: 'linux', resourcesPath: undefined }), undefined);
  });

  it('judges a running broker outdated by its build marker and version', () => {
    const cases: Array<[string, string, boolean]> = [
      ['{"v":2,"ver":"1.2.3"}', '1.2.3', false],
      ['{"v":3,"ver":"1.2.3"}', '', false],
      ['{"v":2,"ver":"1.2.2"}', '1.2.3', true],
      ['{"v":2}', '1.2.3', true],
      ['{"v":1,"ver":"1.2.3"}', '1.2.3', true],
      ['{"ok":true}', '', true],
      ['{"v":"2","ver":"1.2.3"}', '1.2.3', false],
      ['not json', '', true],
    ];
    for (const [body, version, want] of cases) assert.equal(outdated(body, version), want, `${body} ${version}`);
  });

  it('stops only this user\'s processes named exactly like the agent', () => {
    assert.deepEqual(killCommand('linux', { uid: 1000, name: 'ира' }), ['pkill', ['-x', '-U', '1000', 'velm-drive']]);
    assert.deepEqual(killCommand('darwin', { uid: 501, name: 'ira' }), ['pkill', ['-x', '-U', '501', 'velm-drive']]);
    assert.deepEqual(killCommand('win32', { uid: -1, name: 'ira' }), ['taskkill', ['/F', '/FI', 'USERNAME eq ira', '/IM', 'velm-drive.exe']]);
  });

  it('really stops a running agent and leaves a program whose command line only mentions it', { skip: NEEDS_PKILL }, async () => {
    const port = await freePort();
    const name = ownAgentName();
    const { program } = installStandin({ port }, 0o755, name);
    const agentProc = spawn(program, ['run'], { stdio: 'ignore' });
    const decoy = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)', name, `/home/notes/${name}.txt`], { stdio: 'ignore' });
    pids.add(agentProc.pid!);
    pids.add(decoy.pid!);
    const agentExit = exitOf(agentProc);
    await until(() => fs.readFileSync(`/proc/${agentProc.pid}/comm`, 'utf8').trim() === name, 'the agent to run under its name');
    const { run, last } = watchedRunner();
    const { agent } = agentFor({ port, run, processName: name });
    agent.killRunningAgent();
    assert.equal(await agentExit, 'SIGTERM');
    await last();
    assert.ok(await untouched(decoy), 'the other program was not stopped');
  });

  it("leaves another user's drive agent running", { skip: NEEDS_PKILL || (process.getuid?.() === 0 ? false : 'starting a process as another user needs root') }, async () => {
    const name = ownAgentName();
    const { program, resources } = installStandin({ port: await freePort() }, 0o755, name);
    for (const dir of [resources, path.dirname(program)]) fs.chmodSync(dir, 0o755);
    fs.chmodSync(`${program}.json`, 0o644);
    fs.writeFileSync(path.join(resources, 'agent.log'), '');
    fs.chmodSync(path.join(resources, 'agent.log'), 0o666);
    const theirs = spawn(program, ['run'], { stdio: 'ignore', uid: 65534, gid: 65534 });
    const mine = spawn(program, ['run'], { stdio: 'ignore' });
    pids.add(theirs.pid!);
    pids.add(mine.pid!);
    const mineExit = exitOf(mine);
    await until(() => [theirs, mine].every((p) => fs.readFileSync(`/proc/${p.pid}/comm`, 'utf8').trim() === name), 'both agents running');
    const { run, last } = watchedRunner();
    agentFor({ port: 1, run, processName: name }).agent.killRunningAgent();
    assert.equal(await mineExit, 'SIGTERM');
    await last();
    assert.ok(await untouched(theirs), 'the other user\'s agent was not stopped');
  });
});

describe('the start-up decision', () => {
  it('without a drive agent program starts the in-process broker', async () => {
    const port = await freePort();
    const { agent, seen } = agentFor({ port, resourcesPath: tempDir() });
    await agent.ensureAgent();
    assert.equal(seen.inProcess, 1);
  });

  it('keeps a current drive agent of the same version and starts nothing', async () => {
    const port = await freePort();
    const std = installStandin({ port, version: '1.2.3' });
    const held = await fakeBroker(port, { ok: true, v: 2, ver: '1.2.3' });
    try {
      const { agent, seen } = agentFor({ port, resourcesPath: std.resources });
      await agent.ensureAgent();
      assert.deepEqual(std.invocations(), ['--version']);
      assert.equal(seen.inProcess, 0);
      assert.deepEqual(seen.kills, []);
    } finally {
      held.close();
    }
  });

  it('replaces a broker without a build marker: stops the agents, then starts the program 1200 ms later', async () => {
    const port = await freePort();
    const std = installStandin({ port: await freePort() }, 0o644);
    const held = await fakeBroker(port, { ok: true });
    try {
      const { agent, seen } = agentFor({ port, resourcesPath: std.resources, user: { uid: 4242, name: 'u' } });
      await agent.ensureAgent();
      assert.deepEqual(seen.kills, [['pkill', '-x', '-U', '4242', 'velm-drive']]);
      assert.deepEqual(seen.delays, [1200]);
      await until(() => std.invocations().includes('tray'), 'the agent started');
      assert.equal(fs.statSync(std.program).mode & 0o777, 0o755, 'made executable first');
      assert.equal(seen.inProcess, 0);
    } finally {
      held.close();
    }
  });

  it('leaves a broker without a build marker alone when there is no program to replace it', async () => {
    const port = await freePort();
    const held = await fakeBroker(port, { ok: true });
    try {
      const { agent, seen } = agentFor({ port, resourcesPath: tempDir() });
      await agent.ensureAgent();
      assert.deepEqual(seen.kills, []);
      assert.equal(seen.inProcess, 0);
    } finally {
      held.close();
    }
  });

  it('starts the program when the port is down, and the in-process broker when it is still down 3 s later', async () => {
    const port = await freePort();
    const std = installStandin({ port: await freePort() });
    // the start check's wait ends once the program started (it listens elsewhere, so the port stays down)
    const { agent, seen } = agentFor({
      port,
      resourcesPath: std.resources,
      delay: async (ms) => {
        seen.delays.push(ms);
        await until(() => std.invocations().includes('tray'), 'the agent program started');
      },
    });
    await agent.ensureAgent();
    assert.deepEqual(seen.delays, [3000]);
    assert.ok(std.invocations().includes('tray'));
    assert.equal(seen.inProcess, 1);
  });

  it('starts a build without tray once more with "run", and that agent then serves', async () => {
    const port = await freePort();
    const std = installStandin({ port, tray: false });
    // the start check waits until the agent started the second time answers on its port
    const { agent, seen } = agentFor({
      port,
      resourcesPath: std.resources,
      delay: async (ms) => {
        seen.delays.push(ms);
        await until(() => std.invocations().includes('run') && answers(port), 'the agent started with "run" to listen');
      },
    });
    await agent.ensureAgent();
    assert.deepEqual(std.invocations(), ['--version', 'tray', 'run']);
    assert.equal(seen.inProcess, 0, 'the agent answered the second probe');
  });

  it('starts only the in-process broker while the cloud is forbidden', async () => {
    const port = await freePort();
    const std = installStandin({ port });
    const { agent, seen } = agentFor({ port, resourcesPath: std.resources, cloudDisabled: true });
    await agent.ensureAgent();
    assert.equal(seen.inProcess, 1);
    assert.deepEqual(std.invocations(), []);
  });
});

describe('the agent\'s own sign-in', () => {
  it('answers the agent\'s outcome with the time it took', async () => {
    const failing = installStandin({ loginExit: 1 });
    const quick = await agentFor({ port: 1, resourcesPath: failing.resources }).agent.agentLogin();
    assert.equal(quick.ok, false);
    assert.ok(quick.ms < 3000, `${quick.ms} ms`);
    const signingIn = installStandin({ loginExit: 0, loginMs: 300 });
    const done = await agentFor({ port: 1, resourcesPath: signingIn.resources }).agent.agentLogin();
    assert.equal(done.ok, true);
    assert.ok(done.ms >= 300, `${done.ms} ms`);
  });

  it('answers ok false when no agent can be started', async () => {
    const r = await agentFor({ port: 1, resourcesPath: tempDir(), platform: 'linux' }).agent.agentLogin();
    assert.equal(r.ok, false);
  });
});
