// The program as main.ts starts it on Chromium, with a note on standard output
// when the page first asks for its documents. Modules load in main.ts's order:
// the lock is taken and the browser started before the rest of the program loads.
import path from 'node:path';
import type * as Adapter from '../app/runtime/chromium/adapter';
import type * as Startup from '../app/startup';
import { createConfig } from '../app/settings/config';
import { startEarly } from '../app/runtime/chromium/early';
import { PAGE_BRIDGE } from '../app/bridge/script';

const settings = { userData: createConfig().configDir(), argv: ['velmword'], headless: true };
const early = startEarly(settings);
void early.lock.then(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ChromiumRuntime } = require('../app/runtime/chromium/adapter') as typeof Adapter;
  const runtime = new ChromiumRuntime({ ...settings, early, bridge: PAGE_BRIDGE });
  process.on('SIGTERM', () => runtime.exit(0));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startShell } = require('../app/startup') as typeof Startup;
  // no server check: a benchmark makes no traffic off the machine
  const shell = startShell({ runtime, modulesDir: path.join(__dirname, '..', 'app'), reports: { ingest: '', apps: {} }, serverCheckDelayMs: null });
  shell.started.catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    runtime.exit(1);
  });
  const def = shell.channels.get('velm:pending-files')!;
  const handler = def.handler;
  def.handler = (p, ctx) => {
    process.stdout.write('pending-files\n');
    return handler(p, ctx);
  };
});
