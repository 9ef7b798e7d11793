// Saves killed at random moments: a child process saves documents of 1 KiB to 50 MiB
// (each save after a fresh opening, so each makes its backup first) and is killed with
// SIGKILL. After each kill the document must be one of its two contents whole, the
// backup beside it whole, and the next save in the folder must leave no temporary file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupName, createWriteBack } from '../app/documents/writeback';

const ROUNDS = Number(process.env.VELM_KILL_ROUNDS ?? 220);
const KiB = 1024;
const MIN = KiB;
const MAX = 50 * KiB * KiB;

/** A small fixed-seed generator, so every run kills at the same spread of moments. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sizeAt = (u: number) => Math.round(MIN * Math.pow(MAX / MIN, u));
const isFill = (b: Buffer, size: number, byte: number) => b.length === size && b.every((x) => x === byte);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-kill-'));
  const file = path.join(dir, 'Doc.docx');
  const child = path.join(__dirname, 'kill-child.js');
  const random = rng(20261231);
  let tornDocs = 0;
  let tornBackups = 0;
  let lostBackups = 0;
  let leftAfterKill = 0;
  let leftAfterNext = 0;
  const t0 = performance.now();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const a = sizeAt(random());
      const b = sizeAt(random());
      fs.writeFileSync(file, Buffer.alloc(a, 0x41));
      fs.writeFileSync(backupName(file), 'an earlier backup');
      const proc = spawn(process.execPath, [child, file, String(a), String(b)], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((r) => proc.stdout.once('data', r));
      // a save of the larger content takes about this long here; kill anywhere within a few of them
      const span = 5 + (Math.max(a, b) / (KiB * KiB)) * 12;
      await new Promise((r) => setTimeout(r, random() * span));
      proc.kill('SIGKILL');
      await new Promise((r) => proc.on('exit', r));
      const doc = fs.readFileSync(file);
      const docWhole = isFill(doc, a, 0x41) || isFill(doc, b, 0x42);
      if (!docWhole) tornDocs++;
      let backup: Buffer | undefined;
      try {
        backup = fs.readFileSync(backupName(file));
      } catch {
        lostBackups++;
      }
      if (backup && !(backup.toString() === 'an earlier backup' || isFill(backup, a, 0x41) || isFill(backup, b, 0x42))) tornBackups++;
      // the document was replaced: its backup must be of this run, not the earlier one
      if (backup && docWhole && !isFill(doc, a, 0x41) && backup.toString() === 'an earlier backup') lostBackups++;
      leftAfterKill += fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')).length;
      const wb = createWriteBack({ backupDir: () => '', rules: () => ({ backup: false }) });
      wb.grant(file);
      const r = await wb.write(file, new Uint8Array([1]));
      if (!r.ok) throw new Error(`the save after round ${round} failed: ${r.error}`);
      leftAfterNext += fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')).length;
      for (const n of fs.readdirSync(dir)) fs.rmSync(path.join(dir, n), { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `saves killed: ${ROUNDS} (documents of 1 KiB to 50 MiB, ${((performance.now() - t0) / 1000).toFixed(0)} s): ` +
      `torn documents ${tornDocs}, torn backups ${tornBackups}, documents replaced without their backup ${lostBackups}, ` +
      `temporary files left after the next save ${leftAfterNext} (right after the kills ${leftAfterKill}; target: all 0 but the last)`,
  );
  if (tornDocs + tornBackups + lostBackups + leftAfterNext > 0) process.exitCode = 1;
}

void main();
