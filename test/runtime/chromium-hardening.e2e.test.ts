// A hostile document against the Chromium runtime: what it can reach of the bridge,
// where it can take a window, and what it can make the shell save.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir, until, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { CdpEvent } from '../../app/runtime/chromium/cdp';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';

const skip = NEEDS_CHROMIUM;

describe('a hostile page on Chromium', { skip }, () => {
  let app: Live;
  let server: http.Server;
  let origin: string;
  // Every request that reaches the local server is noted, so an empty list proves that no page of
  // it was even fetched.
  const served: string[] = [];
  // The title tells whether the page ran and what it could reach: 'evil object' with the bridge
  // present, 'evil undefined' without it.
  const evil = `<script>document.title = 'evil ' + typeof window.VelmDesktop;</script>`;

  before(async () => {
    server = http.createServer((req, res) => {
      served.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(evil);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Small limits bring both cases within cheap reach: a text over 1000 characters has to be cut
    // into pieces, and one over 200,000 is refused.
    app = await live([], { runtime: { limits: { pieceChars: 1000, maxChars: 200_000 } } });

  });
  after(async () => {
    // The browser goes first, since closing the server waits for connections that are still open.
    await app.stop();
    await new Promise((r) => server.close(r));
  });

  const first = () => app.runtime.windows()[0];
  /** The frames whose loading stopped since the count was last cleared (every target's own and its frames'). */
  const stopped: string[] = [];
  // Takes events of every session, so a test picks out its own frame by id.
  const noteStops = (e: CdpEvent) => {
    if (e.method === 'Page.frameStoppedLoading') stopped.push(String(e.params.frameId));
  };
  // Starts as a function that does nothing, so the clean-up can run even when listening never
  // began.
  let unlisten = () => {};
  // Hooks run in the order they are declared, so the program from the hook above is already there
  // to listen to.
  before(() => void (unlisten = app.runtime.cdp.listen(noteStops)));
  after(() => unlisten());
  // Covers tab pages as well as windows, so a stray address in either one fails the checks that
  // use it.
  const urls = () => app.runtime.windows().flatMap((w) => [w.page.url(), ...app.shell.tabs.pagesOf(w).map((p) => p.url())]);

  it('cannot forge the answer of a file path, so nothing it names is granted', async () => {
    const dir = tempDir('velm-victim-');
    writeFiles(dir, { 'Чужой.docx': 'старое' });
    // This path is never granted to the shell, so any save into it could come only from a forged
    // answer.
    const victim = path.join(dir, 'Чужой.docx');
    const win = first();
    await loaded(win);
    // The page asks for the path of a file made in script, which has none, and at once sends
    // replies with ids 1 to 63 to every receiver it can find. If one were accepted, the victim's
    // path would come back and the save after it might be allowed.
    const result = await value<{ receivers: string[]; path: string; save: { ok: boolean } }>(
      win,
      `(async () => {
        const receivers = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__velmr_'));
        const asked = VelmDesktop.pathForFile(new File([], 'x'));
        for (const n of receivers) for (let id = 1; id < 64; id++) try { window[n]({ t: 'reply', id, ok: true, value: ${JSON.stringify(victim)} }); } catch {}
        const path = await asked;
        const save = await VelmDesktop.writeBack(${JSON.stringify(victim)}, btoa('new'));
        return { receivers, path, save };
      })()`,
    );
    assert.deepEqual(result.receivers, [], 'no reply receiver within the page\'s reach');
    // An empty path is the genuine answer for a file that exists only in memory.
    assert.equal(result.path, '');
    assert.equal(result.save.ok, false);
    assert.equal(app.shell.writeBack.allowed(victim), false);
    assert.equal(fs.readFileSync(victim, 'utf8'), 'старое');
  });

  it('keeps an editor page that navigates itself away without a request on the program\'s page', async () => {
    // None of these four addresses needs a network request, so they have to be noticed by the
    // navigation itself.
    for (const away of [
      `'data:text/html,' + encodeURIComponent('<a id=a href="chrome://version">x</a><script>setTimeout(() => a.click(), 10)</script>')`,
      `'about:blank'`,
      `'about:srcdoc'`,
      `URL.createObjectURL(new Blob([${JSON.stringify(evil)}], { type: 'text/html' }))`,
    ]) {
      const win = app.shell.windows.createWindow();
      await loaded(win);
      const home = win.page.url();
      // Taken before the page leaves, because the stop events are matched against this frame.
      const frameId = (win as ChromiumWindow).page.frameId!;
      // Forgets the stop of the window's first load, which would otherwise pass for the end of the
      // navigation.
      stopped.length = 0;
      // The timer lets the evaluation return before the page goes away; navigating directly could
      // destroy the context that has to answer.
      await value(win, `setTimeout(() => { location = ${away}; }, 0), 1`);
      // dealt with once the frame stopped loading and shows the program's page, or its window went
      await until(
        async () =>
          win.isDestroyed() ||
          (stopped.includes(frameId) && win.page.url() === home && (await value<boolean>(win, 'document.readyState === "complete" && typeof VelmDesktop === "object"'))),
        `${away} dealt with`,
      );
      // sent back to the program's page, or, when the frame cannot be held, its window closed
      if (!win.isDestroyed()) {
        await loaded(win);
        // Both outcomes are accepted, but a window that stays must be on its old address with the
        // bridge back in place.
        assert.equal(win.page.url(), home, away);
        assert.equal(await value(win, 'typeof VelmDesktop'), 'object');
        win.close();
      }
      assert.ok(urls().every((u) => u.startsWith('file:')), `${away}: ${urls().join(' ')}`);
      await until(() => app.runtime.windows().length === 1, 'back to one window');
    }
  });

  it('cannot walk a pop-up of the program out to a web page through about:blank', async () => {
    const win = first();
    // The list is shared by the whole suite, so it starts empty here.
    served.length = 0;
    // The pop-up goes to about:blank after 300 ms and to the web page after 700 ms. Each step is
    // counted even if the assignment throws, so a blocked step cannot leave the test waiting.
    await value(win, `(() => {
      const w = open('saveas.html');
      window.__walked = 0;
      setTimeout(() => { try { w.location = 'about:blank'; } catch {} window.__walked++; }, 300);
      setTimeout(() => { try { w.location = ${JSON.stringify(`${origin}/evil.html`)}; } catch {} window.__walked++; }, 700);
      return 1; })()`);
    // both steps taken, and every window of the program's again on a document of its own, loaded
    await until(async () => (await value<number>(win, 'window.__walked')) === 2, 'the walk');
    // Addresses alone are not enough: a document still loading has no final title, and the titles
    // are read next.
    await until(
      async () =>
        urls().every((u) => u.startsWith('file:')) &&
        (await Promise.all(app.runtime.windows().map((w) => w.page.run('document.readyState', 1000)))).every((r) => r.ok && r.value === 'complete'),
      'the pop-up dealt with',
    );
    const titles = await Promise.all(app.runtime.windows().map((w) => w.page.run('document.title', 1000)));
    assert.ok(!titles.some((t) => t.ok && String(t.value).startsWith('evil object')), JSON.stringify(titles));
    // Stronger than the title check: the web page was not requested at all, not even for a window
    // that has since closed.
    assert.deepEqual(served, []);
    assert.ok(urls().every((u) => u.startsWith('file:')), urls().join(' '));
    for (const w of app.runtime.windows().slice(1)) w.close();
    await until(() => app.runtime.windows().length === 1, 'pop-ups closed');
  });

  it('cannot have its own pop-up adopted as the window the shell opens', async () => {
    const win = first();
    // The page asks for a proper new window and, in the same turn, opens five pop-ups at the
    // program's own address. The address therefore cannot tell them apart, and only one window may
    // result.
    await value(win, `(() => {
      const host = ${JSON.stringify(app.runtime.hostUrl)};
      VelmDesktop.newWindow('');
      for (const w of ['first', '1', '2', '3', '4']) open(host + '?w=' + w, '_blank');
      return 1; })()`);
    await until(() => app.runtime.windows().length === 2, 'the new window');
    // a pop-up of the page's after them takes the same decision: once it reached the browser, the five were decided
    app.opened.length = 0;
    // This later pop-up serves as a marker: counting windows before it was handled could miss one
    // of the five still on its way.
    await value(win, `window.open('https://example.org/later'), 1`);
    await until(() => app.opened.includes('https://example.org/later'), 'the later pop-up');
    assert.equal(app.runtime.windows().length, 2);
    const second = app.runtime.windows()[1];
    await loaded(second);
    assert.equal(await value(second, 'typeof VelmDesktop'), 'object');
    second.close();
    await until(() => app.runtime.windows().length === 1, 'second window closed');
  });

  it('carries calls and replies longer than one message in pieces, and refuses one over the limit', async () => {
    const dir = tempDir('velm-big-');
    writeFiles(dir, { 'Большой.rtf': 'старое' });
    const doc = path.join(dir, 'Большой.rtf');
    // Granted beforehand, so that size is the only reason left for a refusal.
    app.shell.writeBack.grant(doc);
    const win = first();
    // btoa takes only characters up to 255, hence the UTF-8 bytes first. 40,000 letters of two
    // bytes give 80,000 bytes, or 106,668 Base64 characters: far over one piece and under the
    // limit. The snapshot's 30,000 characters come back through read, which tests long replies
    // too, and 300,000 characters exceed the limit.
    const got = await value<{ same: boolean; big: { ok: boolean; error?: string } }>(
      win,
      `(async () => {
        const bytes = new TextEncoder().encode('Ж'.repeat(40000));
        let bin = ''; for (const b of bytes) bin += String.fromCharCode(b);
        const saved = await VelmDesktop.writeBack(${JSON.stringify(doc)}, btoa(bin));
        const echo = await VelmDesktop.recovery.snapshot({ title: 'x', data: 'Щ'.repeat(30000) });
        const back = await VelmDesktop.recovery.read();
        const big = await VelmDesktop.writeBack(${JSON.stringify(doc)}, 'A'.repeat(300000));
        return { same: saved.ok === true && echo.ok === true && JSON.stringify(back).includes('Щ'.repeat(30000)), big };
      })()`,
      15000,
    );
    assert.equal(got.same, true);
    // The refused call named the same file, so this also shows that it left the first save whole.
    assert.equal(fs.readFileSync(doc, 'utf8'), 'Ж'.repeat(40000));
    assert.equal(got.big.ok, false);
    assert.match(String(got.big.error), /Слишком большой объём/);
    assert.equal(await value(win, '1 + 1'), 2, 'the page and the browser are still there');
  });
});
