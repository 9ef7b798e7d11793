import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FakePage, FakeView, FakeWindow } from '../../app/runtime/fake';
import { tabQuery, tabTop } from '../../app/shell/tabs';
import { actAs } from '../documents-fake';
import { boot } from '../helpers';

async function setUp() {
  const booted = await boot();
  const win = booted.runtime.created[0];
  const call = (page: FakePage, channel: string, payload?: unknown) => booted.runtime.call(page, 'request', channel, payload) as Promise<Record<string, unknown>>;
  const views = (w: FakeWindow = win) => booted.shell.tabs.pagesOf(w) as FakePage[];
  const viewOf = (w: FakeWindow, id: string) => booted.shell.tabs.tabViews.get(w.id)!.views.get(id) as FakeView;
  return { ...booted, win, call, views, viewOf };
}

describe('tab queries and placement', () => {
  it('builds the query of a tab\'s page', () => {
    assert.equal(tabQuery('new=1', 't1'), 'new=1&embedded=tab&tab=t1');
    assert.equal(tabQuery('tab=t9&new=1&new=1&embedded=tab', 't2'), 'new=1&embedded=tab&tab=t2');
    assert.equal(tabQuery(undefined, 't3'), 'embedded=tab&tab=t3');
  });

  it('reads the strip height', () => {
    const table: Array<[unknown, number]> = [[0, 30], [undefined, 30], ['abc', 30], [40, 40], ['48px', 48], [250, 200], [-5, 0], [12.7, 12]];
    for (const [top, out] of table) assert.equal(tabTop(top), out, String(top));
  });
});

describe('document tabs', () => {
  it('numbers tabs across windows and never reuses a number', async () => {
    const { win, call, shell } = await setUp();
    assert.deepEqual(await call(win.page, 'velm:tab-open', { search: 'new=1' }), { ok: true, id: 't1' });
    assert.deepEqual(await call(win.page, 'velm:tab-close', { id: 't1' }), { ok: true });
    const other = shell.windows.createWindow() as FakeWindow;
    assert.deepEqual(await call(other.page, 'velm:tab-open', {}), { ok: true, id: 't2' });
    assert.deepEqual(await call(win.page, 'velm:tab-close', { id: 't2' }), { ok: false }, 'a tab of another window');
  });

  it('loads the editor page with the tab\'s query and refuses its pop-ups', async () => {
    const { win, call, views, runtime } = await setUp();
    await call(win.page, 'velm:tab-open', { search: 'new=1&tab=x' });
    const page = views()[0];
    assert.equal(page.loads[0].query, 'new=1&embedded=tab&tab=t1');
    assert.match(page.loads[0].file, /web[\\/]index\.html$/);
    assert.deepEqual(page.windowOpenHandler!('https://example.org/'), { action: 'deny' });
    assert.deepEqual(page.windowOpenHandler!('file:///x/saveas.html'), { action: 'deny' });
    assert.deepEqual(runtime.opened, ['https://example.org/']);
    assert.equal(win.views.length, 0, 'opening does not show the tab');
  });

  it('shows one tab at a time below the strip and follows the window\'s size', async () => {
    const { win, call, viewOf } = await setUp();
    await call(win.page, 'velm:tab-open', {});
    await call(win.page, 'velm:tab-open', {});
    assert.deepEqual(await call(win.page, 'velm:tab-show', { id: 't1', top: 0 }), { ok: true });
    assert.deepEqual(win.views, [viewOf(win, 't1')]);
    assert.deepEqual(viewOf(win, 't1').bounds, { x: 0, y: 30, width: 1280, height: 800 });
    await call(win.page, 'velm:tab-show', { id: 't2', top: 250 });
    assert.deepEqual(win.views, [viewOf(win, 't2')]);
    assert.deepEqual(viewOf(win, 't2').bounds, { x: 0, y: 200, width: 1280, height: 630 });
    win.resize(1000, 700);
    assert.deepEqual(viewOf(win, 't2').bounds, { x: 0, y: 200, width: 1000, height: 470 });
    const focusedBefore = win.page.focused;
    assert.deepEqual(await call(win.page, 'velm:tab-show', { id: 'nope', top: -3 }), { ok: true });
    assert.deepEqual(win.views, []);
    assert.equal(win.page.focused, focusedBefore + 1);
  });

  it('tells the window\'s page of a tab that a tab opened', async () => {
    const { win, call, views } = await setUp();
    await call(win.page, 'velm:tab-open', {});
    assert.equal(win.page.sent.filter((e) => e.channel === 'velm:tabs-event').length, 0);
    assert.deepEqual(await call(views()[0], 'velm:tab-open', {}), { ok: true, id: 't2' });
    assert.deepEqual(win.page.sent.filter((e) => e.channel === 'velm:tabs-event').map((e) => e.payload), [{ type: 'opened', id: 't2' }]);
    assert.equal(views().length, 2);
  });

  it('lists tabs with their state, and does not wait for a tab that hangs', async () => {
    const { win, call, views } = await setUp();
    for (let i = 0; i < 3; i++) await call(win.page, 'velm:tab-open', {});
    actAs(views()[0], { saved: null, title: 'Без строки' });
    actAs(views()[1], { saved: 'не сохранено', title: 'Отчёт', hang: true });
    actAs(views()[2], { saved: 'сохранено', title: 'Письмо' });
    assert.deepEqual(await call(win.page, 'velm:tab-list'), {
      ok: true,
      tabs: [
        { id: 't1', title: 'Без строки', saved: '' },
        { id: 't2', title: '', saved: 'сохранено' },
        { id: 't3', title: 'Письмо', saved: 'сохранено' },
      ],
    });
  });

  it('closes its tabs\' pages when the window closes', async () => {
    const { win, call, views, shell } = await setUp();
    await call(win.page, 'velm:tab-open', {});
    await call(win.page, 'velm:tab-open', {});
    const pages = views();
    win.destroy();
    assert.ok(pages.every((p) => p.destroyed));
    assert.equal(shell.tabs.tabViews.size, 0);
  });

  it('answers pages without a window', async () => {
    const { call, runtime } = await setUp();
    const stray = runtime.createView({ bridge: true, spellcheck: true }).page;
    assert.deepEqual(await call(stray, 'velm:tab-open', {}), { ok: false, error: 'нет окна' });
    assert.deepEqual(await call(stray, 'velm:tab-show', { id: 't1' }), { ok: false });
    assert.deepEqual(await call(stray, 'velm:tab-close', { id: 't1' }), { ok: false });
    assert.deepEqual(await call(stray, 'velm:tab-list'), { ok: false, tabs: [] });
  });

  it('gives a tab\'s page no window of its own for window controls', async () => {
    const { win, call, views, runtime } = await setUp();
    await call(win.page, 'velm:tab-open', {});
    runtime.call(views()[0], 'message', 'velm:win-minimize');
    assert.equal(win.minimized, false);
  });
});
