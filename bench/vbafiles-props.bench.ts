// The macro file invariants on many generated layouts and operations (far more
// than the test suite runs), and the cost of one checked read against a bare
// open, read and close of the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePage } from '../app/runtime/fake';
import { createVbaFiles } from '../app/macros/vbafiles';
import { checkMacroProperties } from '../test/macros/props';

const RUNS = Math.max(10000, Number(process.env.VELM_PROPS_RUNS) || 0);
const READS = 20000;

async function readCost(): Promise<{ bare: number; checked: number }> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-macro-')));
  try {
    const file = path.join(dir, 'data.csv');
    fs.writeFileSync(file, 'a,b,c\n'.repeat(100));
    const vba = createVbaFiles({
      platform: 'linux',
      home: '/nonexistent-home',
      dialogs: { messageBox: async () => ({ response: 0 }), open: async () => ({ canceled: false, filePaths: [dir] }), save: async () => ({ canceled: true }) },
    });
    const page = new FakePage(true);
    await vba.pick(page, { runId: 'bench-run', kind: 'folder' });
    let t0 = performance.now();
    for (let i = 0; i < READS; i++) {
      const fd = fs.openSync(file, 'r');
      const buf = Buffer.alloc(fs.fstatSync(fd).size);
      fs.readSync(fd, buf, 0, buf.length, 0);
      fs.closeSync(fd);
    }
    const bare = performance.now() - t0;
    t0 = performance.now();
    for (let i = 0; i < READS; i++) {
      const r = vba.op(page, { runId: 'bench-run', op: 'read', path: file });
      if (!('ok' in r) || !r.ok) throw new Error('read failed');
    }
    return { bare, checked: performance.now() - t0 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const r = await checkMacroProperties(RUNS);
  const s = (performance.now() - t0) / 1000;
  console.log(`macro file properties: ${r.runs} generated cases in ${s.toFixed(1)} s, ${r.failed ? 'FAILED' : 'all held'}`);
  console.log(`  successful operations: ${JSON.stringify(r.succeeded)}`);
  if (r.failed) {
    console.log(r.message);
    process.exitCode = 1;
  }
  const c = await readCost();
  console.log(`checked read of a 600-byte file: ${((c.checked / READS) * 1000).toFixed(1)} µs, bare ${((c.bare / READS) * 1000).toFixed(1)} µs, ratio ${(c.checked / c.bare).toFixed(2)}`);
}

void main();
