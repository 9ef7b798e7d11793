// The cloud folder's manifest over 20,000 files in nested folders: a rescan
// with nothing changed against a plain recursive walk that only reads each
// entry's status, and the first rescan (which hashes every file) against
// sha256sum over the same files, in one run; and how much the main process's
// memory grows during a first rescan (it must not hold the files' contents).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createManifestStore, MANIFEST_NAME } from '../app/drive/manifest';

const TOP = 20;
const SUB = 20;
const PER = 50; // 20 × 20 × 50 = 20,000 files
const ROUNDS = 5;
const TARGET = 1.3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const MiB = 1024 * 1024;

function makeTree(root: string): { files: string[]; bytes: number } {
  const files: string[] = [];
  let bytes = 0;
  let seed = 7;
  const block = Buffer.alloc(16 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  for (let a = 0; a < TOP; a++) {
    for (let b = 0; b < SUB; b++) {
      const dir = path.join(root, `Папка ${a}`, `sub${b}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let c = 0; c < PER; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const size = 512 + (seed % (12 * 1024));
        const file = path.join(dir, `Документ ${c}.docx`);
        block.writeUInt32LE(files.length, 0); // every file different
        fs.writeFileSync(file, block.subarray(0, size));
        files.push(file);
        bytes += size;
      }
    }
  }
  return { files, bytes };
}

/** The bare baseline: a recursive walk that reads each entry's status and nothing else. */
function bareWalk(dir: string): number {
  let n = 0;
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const full = dir + path.sep + name;
    const st = fs.statSync(full, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) n += bareWalk(full);
    else n++;
  }
  return n;
}

function time(fn: () => unknown): number {
  gc();
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function sha256sum(files: string[]): number {
  const input = Buffer.from(files.join('\0'));
  const t0 = performance.now();
  const r = spawnSync('xargs', ['-0', 'sha256sum'], { input, stdio: ['pipe', 'ignore', 'inherit'], maxBuffer: 64 * MiB });
  const elapsed = performance.now() - t0;
  if (r.status !== 0) throw new Error(`sha256sum failed: ${r.status ?? r.error}`);
  return elapsed;
}

function main(): void {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-drive-'));
  const root = path.join(base, 'VelmDrive');
  try {
    const { files, bytes } = makeTree(root);
    const store = createManifestStore({ root: () => root });
    const manifestFile = path.join(root, MANIFEST_NAME);
    // warm the caches of both sides the same way
    bareWalk(root);
    sha256sum(files);

    const first: number[] = [];
    const sums: number[] = [];
    let growth = { rss: 0, heap: 0, external: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      fs.rmSync(manifestFile, { force: true });
      gc();
      const before = process.memoryUsage();
      let entries = 0;
      first.push(time(() => (entries = Object.keys(store.rescanManifest().entries).length)));
      const afterUse = process.memoryUsage();
      if (entries !== files.length) throw new Error(`the rescan found ${entries} of ${files.length} files`);
      if (i === 0) {
        growth = { rss: afterUse.rss - before.rss, heap: afterUse.heapUsed - before.heapUsed, external: afterUse.external - before.external };
      }
      sums.push(sha256sum(files));
    }

    const walks: number[] = [];
    const seconds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      walks.push(time(() => bareWalk(root)));
      seconds.push(time(() => store.rescanManifest()));
    }

    const firstMs = median(first);
    const sumMs = median(sums);
    const walkMs = median(walks);
    const secondMs = median(seconds);
    const hashRatio = firstMs / sumMs;
    const rescanRatio = secondMs / walkMs;
    const manifestBytes = fs.statSync(manifestFile).size;
    console.log(`files: ${files.length} in ${TOP * SUB} folders, ${(bytes / MiB).toFixed(1)} MiB; manifest ${(manifestBytes / MiB).toFixed(1)} MiB`);
    console.log(`first rescan (hashing every file): ${firstMs.toFixed(0)} ms; sha256sum over the same files: ${sumMs.toFixed(0)} ms; ratio ${hashRatio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(`second rescan (nothing changed): ${secondMs.toFixed(0)} ms; bare status walk: ${walkMs.toFixed(0)} ms; ratio ${rescanRatio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(
      `memory growth during the first rescan: rss ${(growth.rss / MiB).toFixed(1)} MiB, heap ${(growth.heap / MiB).toFixed(1)} MiB, ` +
        `external ${(growth.external / MiB).toFixed(1)} MiB (the files hold ${(bytes / MiB).toFixed(1)} MiB)`,
    );
    const failed: string[] = [];
    if (hashRatio > TARGET) failed.push('first rescan against sha256sum');
    if (rescanRatio > TARGET) failed.push('second rescan against the bare walk');
    if (growth.rss > bytes / 2) failed.push('memory grows with the files\' contents');
    if (failed.length) {
      console.log(`over target: ${failed.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main();
