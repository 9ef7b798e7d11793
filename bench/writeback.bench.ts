// A large document through the whole write-back channel against the bare work
// it cannot avoid (a copy of the old file, writing and flushing the new bytes),
// and the main process's peak memory for the largest document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWriteBack } from '../app/documents/writeback';

const MiB = 1024 * 1024;
const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function baseline(dir: string, old: Buffer, next: Buffer): number {
  const file = path.join(dir, 'base.docx');
  fs.writeFileSync(file, old);
  const t0 = performance.now();
  fs.copyFileSync(file, path.join(dir, 'base.copy'));
  const fd = fs.openSync(path.join(dir, 'base.new'), 'w');
  fs.writeSync(fd, next);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return performance.now() - t0;
}

async function throughChannel(dir: string, old: Buffer, b64: string): Promise<number> {
  const file = path.join(dir, 'Doc.docx');
  fs.writeFileSync(file, old);
  for (const n of fs.readdirSync(dir)) if (n.endsWith('.bak')) fs.rmSync(path.join(dir, n));
  const wb = createWriteBack({ backupDir: () => path.join(dir, 'backups'), platform: process.platform as 'linux' });
  wb.grant(file);
  const handler = wb.channels().find((d) => d.channel === 'velm:write-back')!.handler;
  const t0 = performance.now();
  const r = (await handler({ path: file, data_b64: b64 }, {} as never)) as { ok: boolean; error?: string };
  const elapsed = performance.now() - t0;
  if (!r.ok) throw new Error(r.error);
  return elapsed;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-wb-'));
  try {
    const old = Buffer.alloc(100 * MiB, 0x41);
    const next = Buffer.alloc(100 * MiB, 0x42);
    const b64 = next.toString('base64');
    const base: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(baseline(dir, old, next));
      full.push(await throughChannel(dir, old, b64));
    }
    console.log(
      `write-back of 100 MiB: ${median(full).toFixed(0)} ms, bare copy + write + flush ${median(base).toFixed(0)} ms, ratio ${(median(full) / median(base)).toFixed(2)} (target ≤ 1.2)`,
    );

    // the largest document: the Base64 text as it arrives, then one decoded buffer
    const big = Buffer.alloc(300 * MiB, 0x43);
    const bigB64 = big.toString('base64');
    const file = path.join(dir, 'Big.docx');
    fs.writeFileSync(file, 'old');
    (global as { gc?: () => void }).gc?.();
    const before = process.memoryUsage();
    let peak = before.rss;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const wb = createWriteBack({ backupDir: () => '', platform: process.platform as 'linux' });
    wb.grant(file);
    const handler = wb.channels().find((d) => d.channel === 'velm:write-back')!.handler;
    const r = (await handler({ path: file, data_b64: bigB64 }, {} as never)) as { ok: boolean };
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(
      `300 MiB document: ok ${r.ok}; Base64 text ${(bigB64.length / MiB).toFixed(0)} MiB; resident memory before ${(before.rss / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, growth ${((peak - before.rss) / MiB).toFixed(0)} MiB (one decoded buffer: 300 MiB)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
