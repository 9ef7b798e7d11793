// The security scanner as `npm run lint` runs it: a high or medium finding fails, a reviewed
// line marked with the scanner's own comment passes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir, writeFiles } from '../helpers';

const REPO = path.join(__dirname, '..', '..', '..');

function scan(files: Record<string, string>) {
  const dir = tempDir('velm-scan-');
  writeFiles(dir, files);
  const r = spawnSync(process.execPath, [path.join(REPO, 'tools', 'security-scan.mjs'), dir], { cwd: REPO, encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** A tiny app the scanner has nothing against: an isolated window, navigation and permissions decided, a CSP. */
const SAFE_APP = {
  'win.ts': `import { BrowserWindow, session } from 'electron';
export const w = new BrowserWindow({
  webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, disableBlinkFeatures: 'Auxclick' },
});
w.webContents.on('will-navigate', (e) => e.preventDefault());
w.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
session.defaultSession.setPermissionRequestHandler((_wc, _p, callback) => callback(false));
`,
  'index.html': `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'"><title>x</title>`,
};

describe('the security scan', () => {
  it('fails on a window without isolation and names the check and the line', () => {
    const r = scan({
      'bad.ts': `import { BrowserWindow } from 'electron';\nexport const w = new BrowserWindow({ webPreferences: { contextIsolation: false, sandbox: false } });\n`,
    });
    assert.equal(r.status, 1, r.out);
    assert.match(r.out, /HIGH CONTEXT_ISOLATION_JS_CHECK bad\.ts:2:/);
    assert.match(r.out, /MEDIUM SANDBOX_JS_CHECK bad\.ts:2:/);
    assert.match(r.out, /MEDIUM AUXCLICK_JS_CHECK bad\.ts:2:/);
  });

  it('fails on an unmarked openExternal and passes the same call once it is marked as reviewed', () => {
    const call = `import { shell } from 'electron';\nexport const open = (u: string) => shell.openExternal(u)`;
    const unmarked = scan({ ...SAFE_APP, 'open.ts': `${call};\n` });
    assert.equal(unmarked.status, 1, unmarked.out);
    assert.match(unmarked.out, /MEDIUM OPEN_EXTERNAL_JS_CHECK open\.ts:2:/);
    const marked = scan({ ...SAFE_APP, 'open.ts': `${call}; /* eng-disable OPEN_EXTERNAL_JS_CHECK */\n` });
    assert.equal(marked.status, 0, marked.out);
    assert.match(marked.out, /no high or medium findings/);
  });
});
