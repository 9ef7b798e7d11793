// Looking into a program that runs in a process of its own: its Chromium is started
// through a wrapper that adds a loopback DevTools port, and the test speaks the
// DevTools protocol to it over a minimal WebSocket client of its own.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { Cdp } from '../../app/runtime/chromium/cdp';

/** A browser wrapper for VELM_CHROMIUM: the real Chromium with a DevTools port on a free loopback port. */
export function debuggingWrapper(dir: string, chromium: string): string {
  const file = path.join(dir, 'chromium-with-port');
  fs.writeFileSync(file, `#!/bin/sh\nexec '${chromium.replace(/'/g, `'\\''`)}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return file;
}

/** The port and browser path that Chromium wrote into a profile under `root`, once it has. */
export function activePort(root: string): { port: number; path: string } | undefined {
  const walk = (dir: string, depth: number): string | undefined => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    for (const e of entries) if (e.isFile() && e.name === 'DevToolsActivePort') return path.join(dir, e.name);
    if (depth === 0) return undefined;
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const found = walk(path.join(dir, e.name), depth - 1);
      if (found) return found;
    }
    return undefined;
  };
  const file = walk(root, 5);
  if (!file) return undefined;
  const [port, browserPath] = fs.readFileSync(file, 'utf8').split('\n');
  return port && browserPath ? { port: Number(port), path: browserPath.trim() } : undefined;
}

function frame(payload: Buffer, opcode: number): Buffer {
  const mask = randomBytes(4);
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0x80 | opcode, 0x80 | len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (len >= 126 && len < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(len, 2);
  } else if (len >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  const body = Buffer.alloc(len);
  for (let i = 0; i < len; i++) body[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

/** A DevTools connection to the browser at a loopback port, as the shell's own protocol client. */
export function connect(port: number, browserPath: string): Promise<{ cdp: Cdp; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const fromBrowser = new PassThrough();
    let pendingOut = '';
    const toBrowser = new Writable({
      write(chunk: Buffer, _enc, done) {
        pendingOut += chunk.toString('utf8');
        for (let i = pendingOut.indexOf('\0'); i >= 0; i = pendingOut.indexOf('\0')) {
          socket.write(frame(Buffer.from(pendingOut.slice(0, i)), 1));
          pendingOut = pendingOut.slice(i + 1);
        }
        done();
      },
    });
    let buf = Buffer.alloc(0);
    let upgraded = false;
    let message: Buffer[] = [];
    socket.on('connect', () => {
      socket.write(
        `GET ${browserPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buf.subarray(0, end).toString('latin1').split('\r\n')[0];
        if (!/^HTTP\/1\.1 101/.test(status)) {
          reject(new Error(`DevTools refused the connection: ${status}`));
          socket.destroy();
          return;
        }
        upgraded = true;
        buf = buf.subarray(end + 4);
        resolve({ cdp: new Cdp(toBrowser, fromBrowser), close: () => socket.destroy() });
      }
      for (;;) {
        if (buf.length < 2) return;
        const fin = (buf[0] & 0x80) !== 0;
        const opcode = buf[0] & 0x0f;
        let len = buf[1] & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          len = Number(buf.readBigUInt64BE(2));
          at = 10;
        }
        if (buf.length < at + len) return;
        const payload = buf.subarray(at, at + len);
        buf = buf.subarray(at + len);
        if (opcode === 8) {
          socket.end();
          return;
        }
        if (opcode === 9) {
          socket.write(frame(payload, 10));
          continue;
        }
        if (opcode === 10) continue;
        message.push(Buffer.from(payload));
        if (fin) {
          fromBrowser.write(Buffer.concat([...message, Buffer.from([0])]));
          message = [];
        }
      }
    });
    socket.on('error', (err) => {
      if (!upgraded) reject(err);
      fromBrowser.end();
    });
    socket.on('close', () => fromBrowser.end());
  });
}

/** Evaluates a script in every frame whose address matches, each in a world of its own; their values. */
export async function evaluateInFrames(cdp: Cdp, frameUrl: (url: string) => boolean, expression: string): Promise<unknown[]> {
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  const values: unknown[] = [];
  for (const t of targetInfos.filter((x) => x.type === 'page')) {
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true })) as { sessionId: string };
    try {
      const { frameTree } = (await cdp.send('Page.getFrameTree', {}, sessionId)) as { frameTree: FrameTree };
      for (const found of findFrames(frameTree, frameUrl)) {
        const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: found.id, worldName: 'velm-test-probe' }, sessionId)) as {
          executionContextId: number;
        };
        const r = (await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true }, sessionId)) as {
          result: { value?: unknown };
        };
        values.push(r.result.value);
      }
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }
  return values;
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

function findFrames(tree: FrameTree, match: (url: string) => boolean): Array<{ id: string; url: string }> {
  return [...(match(tree.frame.url) ? [tree.frame] : []), ...(tree.childFrames ?? []).flatMap((c) => findFrames(c, match))];
}
