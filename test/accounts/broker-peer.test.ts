// The broker serves only the OS user it runs as: another local user who sends the
// right Host (and any Origin) is refused, and a caller nobody can place must show
// the launch secret.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { createBroker } from '../../app/accounts/broker';
import type { Broker } from '../../app/accounts/broker';
import { createListenerCheck, createPeerCheck, listenerPids, ownerScript, pidFromNetstat, procAddress, uidFromProcNet } from '../../app/util/peer';
import type { PeerCheck } from '../../app/util/peer';
import type { RunResult } from '../../app/util/run';
import { IS_ROOT, NEEDS_ROOT, OTHER_UID, nodeAsOther, serverAsOther, until } from '../helpers';
import { saved } from './fixtures';

/**
 * It has 48 characters, as many as the wrong key of d's used further down, so a refusal there
 * rests on the content and not on the length.
 */
const SECRET = 'c'.repeat(48);

/**
 * Port 0 lets the system pick a free port, so a test must call start() before it reads port().
 * Without `peer` the option is left out altogether, and the broker keeps its own look-up. The
 * `login` callback lets a test count the sign-ins that got past the broker's checks.
 */
function brokerOn(peer?: PeerCheck, login: () => void = () => {}): Broker {
  return createBroker({
    secret: SECRET,
    port: 0,
    suiteDomains: () => ['word.velm.ru'],
    load: () => saved(),
    ensureFresh: async () => saved(),
    login: async () => {
      login();
      return { status: 200, body: { ok: true } };
    },
    ...(peer ? { peer } : {}),
  });
}

/** A GET of the capability from this process, with the headers given; answers the status. */
function getHere(port: number, headers: Record<string, string> = {}): Promise<number> {
  // A connection closed without an answer rejects this promise; the variant for the other user
  // below turns a reset into status 0 instead.
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host of its own, and the caller's headers come last, so a
    // given Host would win. With agent off, each call opens its own connection and is looked up as
    // a new peer.
    const req = http.get({ host: '127.0.0.1', port, path: '/v1/agent/capability', headers: { Host: `127.0.0.1:${port}`, ...headers }, setHost: false, agent: false }, (res) => {
      // The body is not wanted but has to be consumed: without resume() the 'end' event would not
      // come and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/** The same GET made by a process of another local user; answers the status and the body. */
async function getAsOther(port: number, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // The port and the headers are written into the child's source as literals. The child prints one
  // JSON object on stdout; any error but a reset goes to stderr with exit code 2.
  const script = `
    const http = require('node:http');
    const req = http.get({ host: '127.0.0.1', port: ${port}, path: '/v1/agent/capability', setHost: false, agent: false,
      headers: ${JSON.stringify({ Host: `127.0.0.1:${port}`, ...headers })} }, (res) => {
      let body = ''; res.setEncoding('utf8'); res.on('data', (c) => (body += c));
      res.on('end', () => process.stdout.write(JSON.stringify({ status: res.statusCode, body })));
    });
    // a connection closed unanswered is a refusal too
    req.on('error', (e) => { if (e.code === 'ECONNRESET') process.stdout.write(JSON.stringify({ status: 0, body: '' })); else { process.stderr.write(e.message); process.exit(2); } });`;
  // asynchronous: the broker answers from this very process
  const r = await nodeAsOther(script);
  // A child that could not ask at all must not pass for a refusal, so a non-zero exit throws,
  // while a refusal arrives as status 0 or 403.
  if (r.code !== 0) throw new Error(`the other user's request failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as { status: number; body: string };
}

// Starting a process under another uid takes root, so without it the whole suite is skipped with
// NEEDS_ROOT as the reason.
describe('broker: another local user', { skip: IS_ROOT ? false : NEEDS_ROOT }, () => {
  let broker: Broker;
  before(async () => {
    broker = brokerOn();
    assert.equal(await broker.start(), true);
  });
  after(() => broker.close());

  it('refuses another user the token, with or without an Origin or the secret, and still serves this user', async () => {
    const port = broker.port();
    // The last try carries the right secret with the origin 'null', a pair the broker admits for
    // its own user. Its refusal shows that the user is decided first and the secret does not make
    // up for it.
    const tries: Array<Record<string, string>> = [{}, { Origin: 'http://localhost:3000' }, { Origin: 'https://word.velm.ru' }, { Origin: 'null', 'X-Velm-Agent': SECRET }];
    for (const headers of tries) {
      const r = await getAsOther(port, headers);
      // closed as it came, or (when the request was quicker than the look-up) refused in words
      assert.ok(r.status === 0 || (r.status === 403 && r.body === JSON.stringify({ error: 'forbidden-origin' })), `${JSON.stringify(headers)}: ${r.status} ${r.body}`);
    }
    // The same broker answers 200 to a bare request of this process, so the refusals above were
    // not a broker that turns everybody away.
    assert.equal(await getHere(port), 200);
  });

  it('never signs in for another user whose connection is gone by the time the broker looks it up', async () => {
    const logins: string[] = [];
    const real = createPeerCheck();
    // This is a function because `gone` is declared further down and its port is known only after
    // start().
    const port = () => gone.port();
    const body = JSON.stringify({ email: 'attacker@evil.test', password: 'p' });
    let child: ReturnType<typeof spawn> | undefined;
    // Both promises are made right after the spawn, in the same turn. The look-up that awaits them
    // runs only once the child has connected, so they are set by then.
    let sent!: Promise<void>;
    let exited!: Promise<void>;
    /** Whether this process has read everything the peer sent on the connection (the kernel holds none of it). */
    const allRead = (ends: { remotePort?: number }) => {
      // The kernel's table writes ports as four upper-case hex digits: 47615 becomes B9FF, and 80
      // becomes 0050 through the padding.
      const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
      // After the split, field 1 is the local end and field 2 the remote one. The row sought is
      // the broker's side of the connection: its own port first, the peer's port second.
      const row = fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').map((l) => l.trim().split(/\s+/)).find((f) => f[1]?.endsWith(`:${hex(port())}`) && f[2]?.endsWith(`:${hex(ends.remotePort ?? 0)}`));
      // Field 4 holds the send and receive queues as `tx:rx`. A receive queue of zero means this
      // process has taken in every byte that arrived. While no row matches the answer is false,
      // and until() goes on asking.
      return row !== undefined && row[4].split(':')[1] === '00000000';
    };
    // the look-up waits until the broker has the request, then the other user resets and ends, then it looks
    let first = true;
    // The order is the point of the test: the request is sent, then read by the broker, then the
    // connection is reset and its process gone, and only then does the real look-up run. Looking
    // earlier could still find the connection in the table and would test an ordinary refusal.
    const gone = brokerOn(async (ends) => {
      // Only the first look-up is staged; the later request of this user goes straight to the real
      // one.
      if (!first) return real(ends);
      first = false;
      await sent;
      await until(() => allRead(ends), 'the request read');
      child!.stdin!.end('go\n');
      await exited;
      return real(ends);
    }, () => logins.push('login'));
    // The broker has to listen before the script is put together, since the port is written into
    // its text.
    assert.equal(await gone.start(), true);
    // the other user sends the whole request, and resets the connection when told
    const script = `
      const net = require('node:net');
      const s = net.connect(${port()}, '127.0.0.1', () => {
        s.write('POST /v1/agent/login HTTP/1.1\\r\\nHost: 127.0.0.1:' + ${port()} + '\\r\\nOrigin: https://word.velm.ru\\r\\n' +
          'Content-Type: application/json\\r\\nContent-Length: ${body.length}\\r\\n\\r\\n' + ${JSON.stringify(JSON.stringify(body))}, () => process.stdout.write('sent\\n'));
      });
      process.stdin.once('data', () => s.resetAndDestroy());
      s.on('close', () => process.exit(0));
      s.on('error', () => process.exit(0));`;
    try {
      // setpriv changes the user and the group and drops root's extra groups before it runs the
      // same Node binary. The stdin and stdout pipes carry the 'go' and 'sent' signals, and stderr
      // shows up in the test's own output.
      child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', '--', process.execPath, '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
      exited = new Promise((r) => child!.once('exit', () => r()));
      sent = new Promise((r) => child!.stdout!.once('data', () => r()));
      // The child ends only after the staged look-up has told it to, so passing this line means
      // that look-up was reached.
      await exited;
      // a request of this user after it, so the other one has been decided by then
      assert.equal(await getHere(gone.port(), { Origin: 'https://word.velm.ru' }), 200);
      // The child's request carried an admitted web origin and a complete body, so an entry here
      // would mean that it was signed in for a user nobody had identified.
      assert.deepEqual(logins, []);
    } finally {
      await gone.close();
    }
  });

  it('gives a page on a local port the token only when that port\'s server is this user\'s', async () => {
    const port = broker.port();
    const theirs = await serverAsOther();
    // A server in this very process is the counterpart: both ports listen on the loopback and
    // differ only in who owns them.
    const ours = http.createServer((_q, s) => s.end('ours'));
    await new Promise<void>((r) => ours.listen(0, '127.0.0.1', () => r()));
    const ourPort = (ours.address() as { port: number }).port;
    try {
      assert.equal(await getHere(port, { Origin: `http://localhost:${theirs.port}` }), 403);
      assert.equal(await getHere(port, { Origin: `http://127.0.0.1:${theirs.port}` }), 403);
      // The launch secret outweighs the owner of the port: the same origin that got 403 without it
      // gets 200 with it.
      assert.equal(await getHere(port, { Origin: `http://localhost:${theirs.port}`, 'X-Velm-Agent': SECRET }), 200);
      assert.equal(await getHere(port, { Origin: `http://localhost:${ourPort}` }), 200);
      // The listener check is asked directly about the same two ports, which ties the 403 and the
      // 200 above to its verdicts.
      assert.equal(await createListenerCheck()(theirs.port), 'other');
      assert.equal(await createListenerCheck()(ourPort), 'same');
    } finally {
      await theirs.stop();
      ours.close();
    }
  });
});

describe('broker: a caller nobody can place', () => {
  let broker: Broker;
  before(async () => {
    // 'untold' means that the platform offers no look-up; it differs from 'unknown', where a
    // look-up was made and found nobody. The first leaves the secret and the web origins as ways
    // in, the second refuses everything.
    broker = brokerOn(async () => 'untold');
    await broker.start();
  });
  after(() => broker.close());

  it('on a platform without a look-up, asks a caller without Origin for the launch secret, and serves the web origins as before', async () => {
    const port = broker.port();
    assert.equal(await getHere(port), 403);
    assert.equal(await getHere(port, { 'X-Velm-Agent': 'd'.repeat(48) }), 403);
    assert.equal(await getHere(port, { 'X-Velm-Agent': SECRET }), 200);
    assert.equal(await getHere(port, { Origin: 'https://word.velm.ru' }), 200);
  });

  it('refuses every request, secret or not, when the look-up fails or finds nobody', async () => {
    // The code matters: a table that is missing with ENOENT may be passed over, as the tcp6 case
    // further down shows, but another read error such as EMFILE must not end in an admission.
    const failingTable = createPeerCheck({ platform: 'linux', readFile: () => Promise.reject(Object.assign(new Error('too many open files'), { code: 'EMFILE' })) });
    const cases: Array<[string, PeerCheck]> = [
      ['the look-up throws', () => Promise.reject(new Error('no table'))],
      ['the socket table cannot be read', failingTable],
      ['nobody is found', async () => 'unknown'],
    ];
    for (const [what, peer] of cases) {
      const logins: string[] = [];
      const failing = brokerOn(peer, () => logins.push('login'));
      await failing.start();
      try {
        // The second and third tries would be admitted under 'untold', so a 403 here comes from
        // the failed look-up alone.
        const tries: Array<Record<string, string>> = [{}, { 'X-Velm-Agent': SECRET }, { Origin: 'https://word.velm.ru' }, { Origin: 'null', 'X-Velm-Agent': SECRET }];
        for (const headers of tries) {
          assert.equal(await getHere(failing.port(), headers), 403, `${what}: ${JSON.stringify(headers)}`);
        }
        // No Host is given, so Node writes the broker's own address and port, which the Host check
        // accepts. The status is enough, hence the promise settles without waiting for the body.
        const login = await new Promise<number>((resolve, reject) => {
          const req = http.request({ host: '127.0.0.1', port: failing.port(), method: 'POST', path: '/v1/agent/login', headers: { 'Content-Type': 'application/json', Origin: 'https://word.velm.ru' }, agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end(JSON.stringify({ email: 'a@b.c', password: 'p' }));
        });
        assert.equal(login, 403, what);
        // The status alone would not show that the sign-in was left undone; the empty list does.
        assert.deepEqual(logins, [], what);
      } finally {
        await failing.close();
      }
    }
  });
});

describe('peer look-up: the system tables', () => {
  // The ends are seen from the broker's side, so `remote` is the peer. The ports are in hex to
  // match the tables below: 0xc350 is 50000 and 0xb9ff is 47615.
  const ends = { remoteAddress: '127.0.0.1', remotePort: 0xc350, localAddress: '127.0.0.1', localPort: 0xb9ff };

  it('reads the owner uid of the peer\'s socket from /proc/net/tcp and tcp6, not of ours', () => {
    const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    // Row 0 is the listener, row 1 the broker's end of the connection and row 2 the peer's end of
    // the same one. Row 3 has the same ports but comes from 127.0.0.2. Addresses are hex in
    // little-endian order, so 0100007F reads 127.0.0.1.
    const tcp = [
      header,
      '   0: 0100007F:B9FF 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1',
      '   1: 0100007F:B9FF 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 112 1',
      '   2: 0100007F:C350 0100007F:B9FF 01 00000000:00000000 00:00000000 00000000  1001        0 113 1',
      '   3: 0200007F:C350 0100007F:B9FF 01 00000000:00000000 00:00000000 00000000  1002        0 114 1',
    ].join('\n');
    // The last argument says that the table is little-endian. Row 2 matches because its local end
    // is the peer's port C350 and its remote end is B9FF; taking row 1 instead would give uid 0,
    // the broker's side.
    assert.equal(uidFromProcNet(tcp, ends, true), 1001);
    // Ports alone are not enough: the other address has to lead to row 3 and its uid 1002.
    assert.equal(uidFromProcNet(tcp, { ...ends, remoteAddress: '127.0.0.2' }, true), 1002);
    assert.equal(uidFromProcNet(tcp, { ...ends, remotePort: 1 }, true), undefined);
    const tcp6 = [header, '   0: 0000000000000000FFFF00000100007F:C350 0000000000000000FFFF00000100007F:B9FF 01 00000000:00000000 00:00000000 00000000  1003 0 115 1'].join('\n');
    assert.equal(uidFromProcNet(tcp6, { ...ends, remoteAddress: '::ffff:127.0.0.1', localAddress: '::ffff:127.0.0.1' }, true), 1003);
    const loop6 = [header, '   0: 00000000000000000000000001000000:C350 00000000000000000000000001000000:B9FF 01 00000000:00000000 00:00000000 00000000  1004 0 116 1'].join('\n');
    assert.equal(uidFromProcNet(loop6, { ...ends, remoteAddress: '::1', localAddress: '::1' }, true), 1004);
    // With `false` the bytes are read as they stand, as on a big-endian machine: 7F, 00, 00, 01.
    assert.equal(procAddress('7F000001', false), '127.0.0.1');
  });

  it('tells same, other and unknown on Linux from the tables of a given proc folder', async () => {
    // The rows are shortened but keep the order of the fields, so the uid is still the eighth.
    const tables: Record<string, string> = {
      '/p/net/tcp': 'h\n 1: 0100007F:C350 0100007F:B9FF 01 0:0 0:0 0 1001 0 1 1\n',
      '/p/net/tcp6': 'h\n',
    };
    const readFile = async (f: string) => {
      if (!(f in tables)) throw new Error('ENOENT');
      return tables[f];
    };
    // The table stays the same and only the uid taken as our own changes: the peer's 1001 is
    // 'same' for 1001 and 'other' for 1000.
    const as = (uid: number) => createPeerCheck({ platform: 'linux', procRoot: '/p', uid, readFile });
    assert.equal(await as(1001)(ends), 'same');
    assert.equal(await as(1000)(ends), 'other');
    assert.equal(await as(1001)({ ...ends, remotePort: 2 }), 'unknown');
    // A socket that is already closed no longer tells its addresses, so empty ends must give
    // 'unknown'.
    assert.equal(await as(1001)({}), 'unknown');
    assert.equal(await createPeerCheck({ platform: 'darwin' })(ends), 'untold');
    // a kernel without IPv6 lacks tcp6: the other table still tells
    const noSix = (f: string) => (f.endsWith('tcp6') ? Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' })) : readFile(f));
    assert.equal(await createPeerCheck({ platform: 'linux', procRoot: '/p', uid: 1001, readFile: noSix })(ends), 'same');
    // listeners: 'same' only when every listener on the port is ours
    const listening: Record<string, string> = {
      '/p/net/tcp': 'h\n 0: 0100007F:0BB8 00000000:0000 0A 0:0 0:0 0 1001 0 1 1\n 1: 0100007F:0BB9 00000000:0000 0A 0:0 0:0 0 1001 0 1 1\n',
      '/p/net/tcp6': 'h\n 0: 00000000000000000000000000000000:0BB9 00000000000000000000000000000000:0000 0A 0:0 0:0 0 1002 0 1 1\n',
    };
    // 0BB8 is port 3000, with one listener of uid 1001. 0BB9 is 3001, where 1001 listens in tcp
    // but 1002 in tcp6, so the verdict is 'other'. Nobody listens on 3002.
    const listeners = createListenerCheck({ platform: 'linux', procRoot: '/p', uid: 1001, readFile: async (f) => listening[f] });
    assert.deepEqual([await listeners(3000), await listeners(3001), await listeners(3002)], ['same', 'other', 'unknown']);
  });

  it('serves look-ups that come together from one read of the tables, each read begun after they came', async () => {
    let reads = 0;
    const readFile = async (f: string) => {
      reads++;
      // The pause keeps a read under way while further look-ups come in; an instant answer would
      // leave nothing to share.
      await new Promise((r) => setImmediate(r));
      return f.endsWith('tcp') ? 'h\n 1: 0100007F:C350 0100007F:B9FF 01 0:0 0:0 0 1001 0 1 1\n' : 'h\n';
    };
    const check = createPeerCheck({ platform: 'linux', procRoot: '/p', uid: 1001, readFile });
    // Odd places ask for the connection in the table and even ones for port 9, which is not there,
    // so look-ups sharing a read must still get their own verdicts.
    const verdicts = await Promise.all(Array.from({ length: 40 }, (_, i) => check(i % 2 ? ends : { ...ends, remotePort: 9 })));
    assert.deepEqual(new Set(verdicts), new Set(['same', 'unknown']));
    // The counter counts files, two to a pass, so the limit of 4 allows two passes. One pass for
    // each look-up would make 80.
    assert.ok(reads <= 4, `${reads} reads of the two tables for 40 look-ups`);
  });

  it('asks Windows for the connection\'s owning process and that process\'s owner', async () => {
    // another process than this one (whose own number is known to be the user's without asking)
    const peerPid = process.pid === 5124 ? 5125 : 5124;
    // The connection appears twice, once from each end. The peer's process is in the row whose
    // local address is the peer's, port 50000; the row above it names process 4000, which holds
    // the broker's end.
    const netstat = [
      '',
      'Active Connections',
      '',
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:47615        0.0.0.0:0              LISTENING       4000',
      '  TCP    127.0.0.1:47615        127.0.0.1:50000        ESTABLISHED     4000',
      `  TCP    127.0.0.1:50000        127.0.0.1:47615        ESTABLISHED     ${peerPid}`,
    ].join('\r\n');
    const win = { ...ends, localPort: 47615, remotePort: 50000 };
    assert.equal(pidFromNetstat(netstat, win), peerPid);
    // The line break after the answer must not matter, and an empty answer counts as 'unknown',
    // not as a match.
    for (const [answer, want] of [['same\r\n', 'same'], ['other', 'other'], ['', 'unknown']] as const) {
      const calls: string[][] = [];
      const run = async (command: string, args: readonly string[]): Promise<RunResult> => {
        calls.push([command, ...args]);
        return { code: 0, stdout: command === 'netstat' ? netstat : answer, stderr: '' };
      };
      assert.equal(await createPeerCheck({ platform: 'win32', run })(win), want);
      assert.deepEqual(calls[0], ['netstat', '-ano', '-p', 'TCP']);
      assert.deepEqual(calls[1], ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', ownerScript(peerPid)]);
      // The closing quote in the pattern keeps a longer number from passing: 51240 would not match
      // 5124.
      assert.match(calls[1][4], new RegExp(`ProcessId=${peerPid}'`));
    }
    // This is the result of a command that could not be started. It has to end in 'unknown' and
    // not in an exception.
    const failing = async (): Promise<RunResult> => ({ code: null, stdout: '', stderr: '', error: 'ENOENT' });
    assert.equal(await createPeerCheck({ platform: 'win32', run: failing })(win), 'unknown');
    // Only the LISTENING row counts, so the peer's process is not listed although its row names
    // port 47615 too.
    assert.deepEqual(listenerPids(netstat, 47615), [4000]);
    const mine = async (command: string): Promise<RunResult> => ({ code: 0, stdout: command === 'netstat' ? netstat : 'same', stderr: '' });
    assert.equal(await createListenerCheck({ platform: 'win32', run: mine })(47615), 'same');
    // The stubbed owner would answer 'same', but nobody listens on port 3000, so there is no
    // process to ask about.
    assert.equal(await createListenerCheck({ platform: 'win32', run: mine })(3000), 'unknown');
  });
});
