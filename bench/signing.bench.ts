// Signing and verifying a 64 MiB document through the signing provider (with
// the GOST stand-in of cryptcp) against bare `openssl cms` on the same bytes,
// and the main process's peak memory while the provider and the sign flow work.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { create, MAX_BYTES } from '../app/signing/signprov';
import { createFileFlow } from '../app/signing/flow';
import { gostStore, standIn } from '../test/signing/gost';

const MiB = 1024 * 1024;
const ROUNDS = 5;
const TARGET = 1.3;
const run = promisify(execFile);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Peak resident memory above the level at the start, while `fn` runs. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<number> {
  (global as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  await fn();
  clearInterval(timer);
  return Math.max(peak, process.memoryUsage().rss) - start;
}

async function main(): Promise<void> {
  const store = gostStore();
  const tool = standIn();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-sign-'));
  try {
    const doc = randomFillSync(Buffer.alloc(MAX_BYTES));
    const docFile = path.join(dir, 'bare.bin');
    const sigFile = path.join(dir, 'bare.sig');
    fs.writeFileSync(docFile, doc);
    const engine = ['-engine', 'gost'];
    const bareSign = () =>
      run('openssl', ['cms', ...engine, '-sign', '-binary', '-outform', 'DER', '-md', 'md_gost12_256', '-signer', store.cert, '-inkey', store.key, '-in', docFile, '-out', sigFile]);
    const bareVerify = () => run('openssl', ['cms', ...engine, '-verify', '-binary', '-inform', 'DER', '-content', docFile, '-in', sigFile, '-noverify', '-out', '/dev/null']);
    const p = create({ platform: 'linux', env: { VELM_CRYPTCP: tool.cryptcp }, tmpDir: dir });
    let signature: Buffer = Buffer.alloc(0);
    const provSign = async () => {
      const r = await p.signBytes(doc, store.thumb);
      if (!r.ok) throw new Error(r.error);
      signature = r.signature;
    };
    const provVerify = async () => {
      const r = await p.verifyBytes(doc, signature);
      if (!r.ok || !r.valid) throw new Error(r.error || 'invalid');
    };

    const t = { bareSign: [] as number[], bareVerify: [] as number[], sign: [] as number[], verify: [] as number[] };
    await bareSign(); // warm the page cache and the engine once
    for (let i = 0; i < ROUNDS; i++) {
      t.bareSign.push(await timed(bareSign));
      t.sign.push(await timed(provSign));
      t.bareVerify.push(await timed(bareVerify));
      t.verify.push(await timed(provVerify));
    }
    const signRatio = median(t.sign) / median(t.bareSign);
    const verifyRatio = median(t.verify) / median(t.bareVerify);
    console.log(`sign 64 MiB: provider ${median(t.sign).toFixed(0)} ms, bare openssl cms ${median(t.bareSign).toFixed(0)} ms, ratio ${signRatio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(`verify 64 MiB: provider ${median(t.verify).toFixed(0)} ms, bare openssl cms ${median(t.bareVerify).toFixed(0)} ms, ratio ${verifyRatio.toFixed(2)} (target ≤ ${TARGET})`);

    // memory: the document is already held once; the provider may add about one more copy
    const providerGrowth = await peakGrowth(async () => {
      await provSign();
      await provVerify();
    });
    // the flow receives the document as Base64 text, as the page sends it
    const b64 = doc.toString('base64');
    const target = path.join(dir, 'Подписанный.docx');
    const flow = createFileFlow({
      provider: p,
      dialogs: {
        messageBox: async () => ({ response: 0 }),
        save: async () => ({ canceled: false, filePath: target }),
        open: async () => ({ canceled: true, filePaths: [] }),
      },
    });
    const flowGrowth = await peakGrowth(async () => {
      const r = await flow.signFile(undefined, { data_b64: b64, name: 'Подписанный', ext: 'docx', thumbprint: store.thumb });
      if (!r.ok) throw new Error(r.error);
    });
    const copies = (n: number) => (n / MAX_BYTES).toFixed(2);
    console.log(
      `memory above what was already held: provider sign + verify ${(providerGrowth / MiB).toFixed(0)} MiB (${copies(providerGrowth)} document copies; target ≤ 1 more, 2 in all); ` +
        `sign flow from Base64 ${(flowGrowth / MiB).toFixed(0)} MiB (${copies(flowGrowth)} copies beside the ${(b64.length / MiB).toFixed(0)} MiB Base64 text)`,
    );
    if (signRatio > TARGET || verifyRatio > TARGET || providerGrowth > 1.25 * MAX_BYTES) {
      console.log('over target');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
