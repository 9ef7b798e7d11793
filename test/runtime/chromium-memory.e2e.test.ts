// What the program's processes on Chromium are: a renderer for each window (one window's
// crash ends no other), and no GPU or network process of its own beside the browser.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { NEEDS_CHROMIUM, live, loaded } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import { childrenByParent } from '../helpers';

/** The process types (Chromium's --type) of this process's descendants. */
function browserProcesses(): string[] {
  const children = childrenByParent();
  const types: string[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        const cmd = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8');
        const type = /--type=([\w-]+)/.exec(cmd)?.[1];
        const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
        types.push(type ? (sub ? `${type}:${sub}` : type) : 'browser');
      } catch {
        /* ended meanwhile */
      }
      walk(child);
    }
  };
  walk(process.pid);
  return types;
}

describe('the program\'s processes on Chromium', { skip: NEEDS_CHROMIUM }, () => {
  let app: Live;
  before(async () => {
    app = await live();
    await loaded(app.runtime.windows()[0]);
  });
  after(() => app.stop());

  it('gives each window a renderer of its own, and runs no GPU or network process of its own', async () => {
    const renderers = () => browserProcesses().filter((t) => t === 'renderer').length;
    const first = renderers();
    for (let i = 0; i < 3; i++) await loaded(app.shell.windows.createWindow());
    assert.equal(app.runtime.windows().length, 4);
    assert.equal(renderers(), first + 3, `renderers: ${first} with one window, ${renderers()} with four`);
    const types = browserProcesses();
    assert.ok(!types.includes('gpu-process'), types.join(' '));
    assert.ok(!types.some((t) => /NetworkService/.test(t)), types.join(' '));
  });
});
