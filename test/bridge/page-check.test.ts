// The declaration file as a page's developer meets it: a script with a call the bridge
// does not take fails the check, the same script written right passes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../helpers';

const REPO = path.join(__dirname, '..', '..', '..');
const TSC = path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc');

/** Checks each script as a page file of its own in one compiler run; answers each one's errors. */
function check(scripts: readonly string[]): string[] {
  const dir = tempDir('velm-page-check-');
  fs.copyFileSync(path.join(REPO, 'dist', 'contract', 'velm-bridge.d.ts'), path.join(dir, 'velm-bridge.d.ts'));
  const files = scripts.map((script, i) => {
    // each file a module of its own, so their names do not meet
    fs.writeFileSync(path.join(dir, `page${i}.js`), `// @ts-check\nexport {};\n${script}\n`);
    return `page${i}.js`;
  });
  const config = { compilerOptions: { noEmit: true, allowJs: true, checkJs: true, strict: true, target: 'ES2022', module: 'ES2022', lib: ['ES2022', 'DOM'], types: [] }, files: ['velm-bridge.d.ts', ...files] };
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify(config));
  const r = spawnSync(process.execPath, [TSC, '-p', 'tsconfig.json'], { cwd: dir, encoding: 'utf8' });
  const out = `${r.stdout}${r.stderr}`;
  if (r.error) throw r.error;
  return files.map((f) => out.split('\n').filter((l) => l.startsWith(f)).join('\n'));
}

describe('a page checked against the declaration file', () => {
  const cases: Array<[string, string, RegExp | null]> = [
    ['a write-back with its path and Base64 text', "VelmDesktop.writeBack('/d.docx', 'AAAA').then((r) => r.ok ? r.size : r.error);", null],
    ['the answer read after its kind is known', "VelmDrive.list('').then((r) => { if (r.ok) r.items.forEach((i) => i.name.trim()); });", null],
    ['a guarded call whose refusal is read', "window.VelmDesktop.sign.status().then((r) => r.ok || r.error.trim());", null],
    ['the brand that may be missing', 'const wco = VelmDesktopBrand ? VelmDesktopBrand.wco : false;', null],
    ['a write-back without its data', "VelmDesktop.writeBack('/d.docx');", /TS2554/],
    ['a tab strip height given as text', "VelmDesktop.tabs.show('t1', '30px');", /TS2345/],
    ['a macro operation the wing does not know', "VelmDesktop.vbaFiles.op({ runId: 'r', op: 'chmod', path: '/x' });", /TS2322/],
    ['an operation the bridge does not have', "VelmDesktop.readFile('/etc/passwd');", /TS2339/],
    ['a field the answer does not carry', "VelmDesktop.window.state().then((s) => s.fullscreen);", /TS2339/],
    ['the brand used as if always there', 'VelmDesktopBrand.wco;', /TS18048/],
  ];
  let errors: string[] | undefined;
  const errorsOf = (i: number): string => (errors ??= check(cases.map(([, script]) => script)))[i]!;
  for (const [i, [label, , expected]] of cases.entries()) {
    it(expected ? `fails ${label}` : `passes ${label}`, () => {
      const found = errorsOf(i);
      if (!expected) assert.equal(found, '');
      else assert.match(found, expected);
    });
  }
});
