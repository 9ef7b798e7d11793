/*
 * Runs the program on a live Chromium and checks its server address window, then the help windows
 * and keyboard shortcuts, by reading the pages and sending real input over the DevTools protocol.
 * The first suite works against four local stand servers that answer an address check in different
 * ways, with the check's time limit held until a test releases it. Its tests share one program,
 * one window and one settings file and depend on their order, because the last one saves an
 * address and lets the program exit. The second suite starts its own program with the main address
 * set through the environment. Its tests return to a single editor window, so one that opens more
 * closes them again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../app/runtime/chromium/model';
import type { AppWindow } from '../../app/runtime/types';
import { MAX_HEIGHT, MIN_HEIGHT, WIDTH, fittedHeight, serverInfo } from '../../app/settings/serverwin';
import { NEEDS_CHROMIUM, live, loaded, openHelpWindow, screenshot, value } from '../chromium-helpers';
import { heldLimits, until } from '../helpers';
import type { Live } from '../chromium-helpers';

import { stand } from './stands';
import type { Stand } from './stands';

/**
 * Both suites take this as node:test's skip option, so they run or are skipped together.
 */
const skip = NEEDS_CHROMIUM;

/** Every text of the page inside the page's width, none of it clipped, and whether all of it is in view. */
const LAYOUT = `(() => {
  const doc = document.documentElement;
  const width = doc.clientWidth;
  const height = window.innerHeight;
  const pageHeight = doc.scrollHeight;
  const problems = [];
  for (const el of document.querySelectorAll('h1, p, label, button, input, #reason')) {
    if (el.hidden || el.getClientRects().length === 0) continue;
    const r = el.getBoundingClientRect();
    const name = el.id || el.tagName.toLowerCase() + ':' + (el.textContent || '').trim().slice(0, 20);
    if (r.left < 0 || r.right > width + 0.5) problems.push(name + ' leaves the page sideways');
    if (r.top + window.scrollY < 0 || r.bottom + window.scrollY > pageHeight + 0.5) problems.push(name + ' lies outside the page');
    if (el.tagName !== 'INPUT' && el.scrollWidth > el.clientWidth + 1) problems.push(name + ' has clipped text');
  }
  const last = document.getElementById('where').getBoundingClientRect();
  return { width, height, pageHeight, problems, allInView: last.bottom <= height + 0.5, scrolls: getComputedStyle(document.body).overflowY !== 'hidden' && getComputedStyle(doc).overflowY !== 'hidden' };
})()`;

/** The host page of a window: whether its page frame is hidden, the window's size and place, the screen's free area. */
const HOST_SAMPLE = `typeof __velmHost !== 'object' ? null : ({ concealed: document.documentElement.classList.contains('concealed'), innerWidth, innerHeight, outerWidth, outerHeight,
  screenX, screenY, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })`;

/**
 * Receives the value of HOST_SAMPLE, so the names here must match the keys of that expression. The
 * expression gives null until the host page has its __velmHost object, and such a result is not
 * kept as a sample.
 */
interface HostSample {
  concealed: boolean;
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
  screenX: number;
  screenY: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/**
 * Holds what LAYOUT returns. allInView looks at the bottom edge of #where in viewport coordinates,
 * so it holds for the current scroll position; scrolls says that neither body nor root hides
 * vertical overflow, not that the page is longer than the window.
 */
interface Layout {
  width: number;
  height: number;
  pageHeight: number;
  problems: string[];
  allInView: boolean;
  scrolls: boolean;
}


describe('the server address window on Chromium', { skip }, () => {
  let app: Live;
  let program: Stand;
  let html: Stand;
  let garbage: Stand;
  let silent: Stand;
  let relaunched = 0;
  // Reassigned when a test closes the first window and opens another; the helpers below read it at
  // call time, so they follow the change.
  let win: AppWindow;
  // the probe's time limit passes only when a test lets it
  const limits = heldLimits();
  // A function and not a constant, because app is assigned in the before hook, after this line has
  // run.
  const configFile = () => app.shell.config.CONFIG_FILE();

  before(async () => {
    [program, html, garbage, silent] = await Promise.all([stand('program'), stand('html'), stand('garbage'), stand('silent')]);
    app = await live([], { probeLimit: limits.limit });
    // The restart is replaced by a counter, so a successful save starts no second program and the
    // tests can tell exactly how often one was asked for.
    app.runtime.relaunch = () => void relaunched++;
    // The argument selects the explanation at the top of the page; the first test expects the text
    // that belongs to 'moved'.
    win = app.shell.serverWindow.openServerDialog('moved');
    // A complete document is not enough: #where stays empty until the page has its addresses, and
    // the first test reads them without further waiting.
    await loaded(win, 'document.readyState === "complete" && document.getElementById("where").textContent !== ""');
  });
  after(async () => {
    // The program stops before the stand servers close, so none of them disappears while it is
    // still running.
    await app.stop();
    await Promise.all([program.close(), html.close(), garbage.close(), silent.close()]);
  });

  // Assigning value from script fires no event, so the input event is dispatched by hand.
  // JSON.stringify turns the id and text into script literals, which keeps quotes or backslashes
  // in an address from breaking the expression.
  const field = (id: string, text: string) => value(win, `(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); return true; })()`);
  /** Types into a field as the keyboard does (the field's text replaced). */
  const type = async (id: string, text: string) => {
    win.page.focus();
    // Selecting the old text matters: inserted text replaces a selection, while without one it
    // would be added to the address already in the field.
    await value(win, `(() => { const f = document.getElementById(${JSON.stringify(id)}); f.focus(); f.select(); return document.activeElement === f; })()`);
    // Input.insertText goes to whatever has focus in that session, hence the two focus steps
    // before it. The window must already have its target here.
    await app.runtime.cdp.send('Input.insertText', { text }, (win as ChromiumWindow).target!.sessionId);
    // The caller clicks a button next, so the field has to hold exactly this text first.
    await until(async () => (await value(win, `document.getElementById(${JSON.stringify(id)}).value`)) === text, `typed into ${id}`);
  };
  // click() returns undefined; the comma expression makes the evaluation return true instead.
  const click = (id: string) => value(win, `document.getElementById(${JSON.stringify(id)}).click(), true`);
  // Text and class are read in one evaluation, so they belong to the same moment. The class is
  // 'msg' for a neutral line and 'msg err' for a failure.
  const message = () => value<{ text: string; kind: string }>(win, `({ text: document.getElementById('msg').textContent, kind: document.getElementById('msg').className })`);
  /** The message line once it shows something other than the check in progress. */
  const outcome = async (timeoutMs = 8000) => until(async () => {
    const m = await message();
    // undefined makes until poll again, both for an empty line and for the progress text. A
    // message left from an earlier check would be returned at once, so a test that runs several
    // checks in a row has to clear the line between them.
    return m.text && m.text !== 'Проверяем…' ? m : undefined;
  }, 'the message line', timeoutMs);

  it('opens with the brand\'s company name, the current addresses and where they come from', async () => {
    // One evaluation collects the whole state, so the assertions below compare values from a
    // single moment.
    const shown = await value<Record<string, unknown>>(
      win,
      `({ reason: document.getElementById('reason').textContent, hidden: document.getElementById('reason').hidden, main: document.getElementById('main').value,
          cloud: document.getElementById('cloud').value, where: document.getElementById('where').textContent, title: document.title, bridge: typeof VelmDesktop.server.get })`,
    );
    assert.equal(shown.hidden, false);
    assert.equal(shown.reason, 'По сохранённому адресу отвечает не сервер «Велм» — похоже, адрес сменился. Укажите новый: он есть на сайте, где вы скачивали программу.');
    assert.equal(shown.main, 'https://office.velm.ru');
    assert.equal(shown.cloud, 'https://cloud.velm.ru');
    assert.equal(shown.where, `Сейчас адрес взят из: по умолчанию. Файл настроек: ${configFile()}`);
    assert.equal(shown.bridge, 'function');
  });

  it('is fitted to its page between 300 and 820 pixels, and keeps every text whole at both limits', async () => {
    const body = await value<number>(win, 'document.body.getBoundingClientRect().height');
    // The expected height comes from the program's own fittedHeight applied to the measured body,
    // so the test does not depend on the fonts of the machine it runs on.
    const fitted = fittedHeight(body);
    await until(async () => (await value<number>(win, 'window.innerHeight')) === fitted, `the fitted height ${fitted}`, 20000);
    assert.equal(await value<number>(win, 'window.innerWidth'), WIDTH);
    assert.deepEqual(await screenshot(app, win, 'setup-fitted'), { width: WIDTH, height: fitted });

    for (const height of [MIN_HEIGHT, MAX_HEIGHT]) {
      win.setContentSize(WIDTH, height);
      // The resize reaches the page some time after setContentSize returns; measuring earlier
      // would describe the old height.
      await until(async () => (await value<number>(win, 'window.innerHeight')) === height, `height ${height}`);
      // allInView compares against the viewport, so a scroll position left from before would
      // change its result.
      await value(win, 'window.scrollTo(0, 0), true');
      const layout = await value<Layout>(win, LAYOUT);
      assert.deepEqual(layout.problems, [], `at ${height} px`);
      // clientWidth leaves out a vertical scrollbar, so the page may be narrower than the window
      // when it scrolls, but not wider.
      assert.equal(layout.width <= WIDTH, true);
      assert.equal(layout.scrolls, true);
      if (height === MAX_HEIGHT) assert.equal(layout.allInView, true, 'at 820 px everything is in view');
      else {
        // at 300 px the page scrolls, and its end (the buttons and the small line) comes into view whole
        assert.ok(layout.pageHeight > height);
        // The target lies past the last possible position, and the browser clamps it to the end of
        // the page.
        await value(win, 'window.scrollTo(0, document.documentElement.scrollHeight), true');
        const end = await value<{ save: number; where: number; height: number }>(
          win,
          `({ save: document.getElementById('save').getBoundingClientRect().bottom, where: document.getElementById('where').getBoundingClientRect().bottom, height: innerHeight })`,
        );
        assert.ok(end.save <= end.height && end.where <= end.height + 0.5, JSON.stringify(end));
        await value(win, 'window.scrollTo(0, 0), true');
      }
      const shot = await screenshot(app, win, `setup-${height}`);
      assert.deepEqual(shot, { width: WIDTH, height });
    }
  });

  it('comes into sight only once fitted to its page and centred on the screen', async () => {
    // The first window is already in sight, so watching one appear needs a new one.
    win.close();
    await until(() => win.isDestroyed(), 'the first window closed');
    // Nothing is awaited between opening the window and the first sample, so that its concealed
    // phase can be caught.
    const again = app.shell.serverWindow.openServerDialog('moved') as ChromiumWindow;
    // what the window's host page shows, sampled from the start: its page frame hidden or not, its size and place
    const samples: HostSample[] = [];
    const uncovered = await until(async () => {
      if (!again.target) return undefined;
      // Sent straight to the window's session because Runtime.evaluate without a context runs in
      // the top document, which is the host page; the value helper reads the settings page inside
      // it.
      const r = (await app.runtime.cdp.send('Runtime.evaluate', { expression: HOST_SAMPLE, returnByValue: true }, again.target.sessionId)) as { result: { value?: HostSample } };
      const s = r.result.value;
      if (s) samples.push(s);
      // Sampling ends at the first sample that is not concealed, so uncovered holds the size and
      // place at the moment the window was first seen in sight.
      return s && !s.concealed ? s : undefined;
    }, 'the window to come into sight');
    win = again;
    await loaded(win, 'document.readyState === "complete" && document.documentElement.hasAttribute("data-filled")');
    const fitted = fittedHeight(await value<number>(win, 'document.body.getBoundingClientRect().height'));
    // Without a concealed sample the test would also accept a window that was visible from the
    // start and merely had the right size early.
    assert.ok(samples.some((s) => s.concealed), 'out of sight while its page loaded');
    assert.deepEqual({ width: uncovered.innerWidth, height: uncovered.innerHeight }, { width: WIDTH, height: fitted }, 'fitted when it comes into sight');
    // Centre of the free area: with availLeft 0, availWidth 1920 and an outer width of 520, the
    // left edge belongs at 0 + (1920 - 520) / 2 = 700.
    const left = uncovered.availLeft + (uncovered.availWidth - uncovered.outerWidth) / 2;
    const top = uncovered.availTop + (uncovered.availHeight - uncovered.outerHeight) / 2;
    // One pixel of tolerance covers an odd remainder: 1401 free pixels put the centre at 700.5,
    // while the window may stand at a whole pixel.
    assert.ok(Math.abs(uncovered.screenX - left) <= 1 && Math.abs(uncovered.screenY - top) <= 1, `centred when it comes into sight: ${JSON.stringify(uncovered)}`);
  });

  it('names another site at an address that answers with an HTML page', async () => {
    await field('main', html.origin);
    await click('check');
    assert.deepEqual(await outcome(), { text: 'По этому адресу отвечает другой сайт, не сервер «Велм».', kind: 'msg err' });
    // The exact list shows that one check makes one request, and to this path.
    assert.deepEqual(html.seen, ['/api/v1/auth/config']);
  });

  it('answers bad addresses with a clear Russian message without waiting out the limit, and leaves the settings file alone', async () => {
    // Without its scheme the stand's address serves two cases: typed bare, and rebuilt with a user
    // name and password in front.
    const hostPort = program.origin.replace('http://', '');
    const cases: Array<[string, string, string]> = [
      ['spaces', 'office velm.ru', 'В адресе сервера не должно быть пробелов.'],
      ['no scheme (https to a plain server)', hostPort, 'Сервер не отвечает. Проверьте адрес и интернет.'],
      ['javascript:', 'javascript:alert(1)', 'Адрес сервера должен начинаться с https:// или http://.'],
      ['user info', `http://admin:secret@${hostPort}`, 'Адрес сервера не должен содержать имя пользователя или пароль.'],
      ['5,000 characters', `https://${'x'.repeat(4992)}`, 'Адрес сервера слишком длинный.'],
      ['garbage instead of HTTP', garbage.origin, 'Сервер не отвечает. Проверьте адрес и интернет.'],
      ['empty', '', 'Сервер не отвечает. Проверьте адрес и интернет.'],
    ];
    // each answer comes while the probe's time limit is held: none of them waits it out
    for (const [what, address, text] of cases) {
      // Clearing is needed because outcome accepts any finished message. The last two cases expect
      // the same text, so a leftover from the first of them would pass for the answer to the
      // second.
      await value(win, `document.getElementById('msg').textContent = '', true`);
      await field('main', address);
      await click('save');
      assert.deepEqual(await outcome(), { text, kind: 'msg err' }, what);
      // An empty list means no check is still waiting on its time limit when the message is there.
      assert.deepEqual(limits.held, [], what);
    }
    assert.equal(fs.existsSync(configFile()), false);
    assert.equal(relaunched, 0);
    // Two of the cases point at this stand's host and port, yet no HTTP request was recorded
    // there: one is refused for its user info, the other speaks TLS to a plain server.
    assert.deepEqual(program.seen, []);
  });

  it('gives up on a server that never answers at the 6-second limit, not before', async () => {
    await field('main', silent.origin);
    await click('save');
    // Both conditions are needed: the request shows that the server was really asked, and the held
    // limit must exist before the test can release it.
    await until(() => silent.seen.length === 1 && limits.held.length === 1, 'the request at the silent server');
    assert.equal(limits.held[0].ms, 6000);
    assert.deepEqual(await message(), { text: 'Проверяем…', kind: 'msg' }, 'still checking while the server is silent');
    // Releasing the held limit stands in for the six seconds passing, so the test covers the
    // timeout without waiting for it.
    limits.held[0].pass();
    assert.deepEqual(await outcome(), { text: 'Сервер не отвечает. Проверьте адрес и интернет.', kind: 'msg err' });
    assert.deepEqual(silent.seen, ['/api/v1/auth/config']);
    assert.equal(fs.existsSync(configFile()), false);
    assert.equal(relaunched, 0);
  });

  it('says so when the settings file cannot be written, and does not restart', async () => {
    // A settings file with known content is put in place first, so the test can show that a failed
    // save leaves it byte for byte as it was.
    fs.writeFileSync(configFile(), '{"cloud":"https://cloud.velm.ru"}\n');
    // A directory with something in it takes the .tmp name beside the settings file, so no file
    // can be written under that name and the save fails.
    fs.mkdirSync(`${configFile()}.tmp/busy`, { recursive: true });
    try {
      // This stand answers as the program's server, so the address check passes and the write is
      // the step that fails.
      await field('main', program.origin);
      // the page restarts the program only through a timer it sets once saved: none may be set
      await value(win, `(() => { window.__timers = 0; const set = window.setTimeout; window.setTimeout = function () { window.__timers++; return set.apply(this, arguments); }; return true; })()`);
      await click('save');
      await until(async () => (await message()).text === 'Не удалось записать файл настроек.', 'the write failure');
      assert.equal((await message()).kind, 'msg err');
      // The counter alone could still be zero because a restart was merely delayed; no timer set
      // means none is pending either.
      assert.equal(await value(win, 'window.__timers'), 0, 'no restart on its way');
      assert.equal(relaunched, 0);
      assert.equal(fs.readFileSync(configFile(), 'utf8'), '{"cloud":"https://cloud.velm.ru"}\n');
    } finally {
      // The blocking directory and the prepared file must go even after a failed assertion,
      // because the next test saves to the same path.
      fs.rmSync(`${configFile()}.tmp`, { recursive: true, force: true });
      fs.rmSync(configFile());
    }
  });

  it('saves an address where the program\'s server answers, and restarts', async () => {
    await type('main', `${program.origin}/`);
    await type('cloud', 'cloud.example.ru');
    await click('save');
    await until(async () => (await message()).text === 'Сохранено. Перезапускаем…', 'saved');
    assert.deepEqual(JSON.parse(fs.readFileSync(configFile(), 'utf8')), { server: program.origin, cloud: 'https://cloud.example.ru', server_ok: true });
    assert.equal(relaunched, 0, 'not before 700 ms');
    // The program ends itself after the save, with exit code 0. No test of this suite can follow,
    // since the window and its program are gone.
    assert.equal(await app.exited, 0);
    assert.equal(relaunched, 1);
  });
});

describe('help windows, shortcuts and the locked server address on Chromium', { skip }, () => {
  let app: Live;
  before(async () => {
    // The variable belongs to this program alone; the first suite starts without it and sees the
    // default address.
    app = await live([], { env: { VELM_SERVER: 'https://env.example.ru' } });
  });
  after(() => app.stop());

  // A hidden reason becomes null, which keeps it apart from a visible line with empty text.
  const PAGE_STATE = `({ reason: document.getElementById('reason').hidden ? null : document.getElementById('reason').textContent,
    mainDisabled: document.getElementById('main').disabled, mainTip: document.getElementById('main').title,
    saveDisabled: document.getElementById('save').disabled, saveTip: document.getElementById('save').title,
    cloudDisabled: document.getElementById('cloud').disabled, msg: document.getElementById('msg').textContent,
    msgKind: document.getElementById('msg').className, where: document.getElementById('where').textContent })`;
  // Also evaluated after the page is loaded a second time, so it has to be false again until the
  // new document is filled.
  const ready = 'document.readyState === "complete" && document.getElementById("where").textContent !== ""';

  it('locks the main address set by the environment variable, and by the policy with its note', async () => {
    // 'first' brings another explanation than 'moved': the server could not be reached, and the
    // window may simply be closed.
    const win = app.shell.serverWindow.openServerDialog('first');
    await loaded(win, ready);
    const env = await value<Record<string, unknown>>(win, PAGE_STATE);
    assert.deepEqual(env, {
      reason: 'Не удалось связаться с сервером. Если интернет есть, проверьте адрес. Если интернета нет — просто закройте это окно.',
      mainDisabled: true,
      mainTip: 'Задано администратором',
      saveDisabled: true,
      saveTip: 'Задано администратором',
      cloudDisabled: false,
      msg: 'Адрес задан администратором через переменную окружения и здесь не меняется.',
      msgKind: 'msg',
      where: `Сейчас адрес взят из: переменная окружения VELM_SERVER. Файл настроек: ${app.shell.config.CONFIG_FILE()}`,
    });
    // the same page under the policy ServerUrl
    const def = app.shell.channels.get('velm:server-get')!;
    // Kept so that the finally block can put the real handler back even if an assertion fails.
    const saved = def.handler;
    const policy = { product: 'word', policy: { ServerUrl: 'https://corp.example.ru' }, sources: ['/etc/velm/word-policy.json'], errors: [] };
    // The answer is built by the real serverInfo from a policy object made here. The environment
    // variable is still set, so the result also shows that the policy goes before it.
    def.handler = () => serverInfo(app.shell.config, policy);
    try {
      // Loading the page again makes it ask the replaced handler, and an empty reason hides the
      // explanation.
      await value(win, 'location.replace(location.pathname + "?reason="), true');
      // The query is compared first because the old document, still there for a moment, would
      // already satisfy ready.
      await until(async () => (await value<string | null>(win, `location.search`)) === '?reason=' && (await value<boolean>(win, ready)), 'the page again');
      const byPolicy = await value<Record<string, unknown>>(win, PAGE_STATE);
      assert.equal(byPolicy.reason, null);
      assert.equal(byPolicy.mainDisabled, true);
      assert.equal(byPolicy.saveDisabled, true);
      assert.equal(byPolicy.msg, 'Задано администратором (групповая политика) — адрес здесь не меняется.');
      // The pattern stops after the policy's source, as the settings file's path that follows
      // differs from run to run.
      assert.match(String(byPolicy.where), /^Сейчас адрес взят из: групповая политика \(\/etc\/velm\/word-policy\.json\)\. /);
    } finally {
      def.handler = saved;
    }
    // Escape closes the window, and the window is forgotten
    // the key goes to the focused frame: the page's frame is focused first (the host page's focus call is not awaited)
    win.page.focus();
    await until(() => value<boolean>(win, 'document.hasFocus()'), 'the page focused', 15000);
    await app.runtime.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', code: 'Escape', key: 'Escape', windowsVirtualKeyCode: 27 }, (win as ChromiumWindow).target!.sessionId);
    await until(() => win.isDestroyed(), 'closed by Escape', 15000);
    // Waited for separately: the window being destroyed and the program dropping its reference are
    // two steps.
    await until(() => app.shell.serverWindow.serverWin === undefined, 'forgotten');
  });

  it('says it is open outside the program when the page has no bridge', async () => {
    // The same page is loaded in a window created without the bridge, so its script has to notice
    // that VelmDesktop is absent.
    const bare = app.runtime.createWindow({ width: 520, height: 430, title: 'Адрес сервера', frame: true, bridge: false, spellcheck: false });
    await bare.page.loadFile(app.shell.serverWindow.pagePath);
    await loaded(bare, 'document.readyState === "complete"');
    assert.deepEqual(await value(bare, `[document.getElementById('msg').textContent, document.getElementById('msg').className, typeof window.VelmDesktop]`), [
      'Окно открыто вне программы.',
      'msg err',
      'undefined',
    ]);
    bare.close();
    await until(() => bare.isDestroyed(), 'closed');
  });

  it('shows the local user manual without the bridge; a web link opens once in the browser', async () => {
    const help = await openHelpWindow(app);
    assert.equal(await value(help, 'document.querySelector("h1").textContent'), 'Руководство пользователя');
    assert.equal(await value(help, 'typeof window.VelmDesktop'), 'undefined');
    // Remembered to show later that web links left the help window on its own page.
    const here = await value<string>(help, 'location.href');
    await value(help, 'document.querySelector("a[href^=\\"https:\\"]").click(), true');
    await until(() => app.opened.length > 0, 'the browser');
    // a later link after it: once that reached the browser, a second call for the first would have too
    await value(help, `location.href = 'https://word.velm.ru/later', true`);
    await until(() => app.opened.includes('https://word.velm.ru/later'), 'the later link');
    // The exact list proves that each link was handed over once and in order.
    assert.deepEqual(app.opened, ['https://word.velm.ru/docs/word/', 'https://word.velm.ru/later']);
    assert.equal(await value(help, 'location.href'), here);
    // the manuals link to each other inside the window
    await value(help, 'document.querySelector("a[href=\\"admin-guide.html\\"]").click(), true');
    // The check for h1 covers the moment between the two manuals when the new document has no
    // heading yet.
    await until(async () => (await value<string>(help, 'document.querySelector("h1") && document.querySelector("h1").textContent')) === 'Руководство администратора', 'the admin guide');
    help.close();
  });

  // In the DevTools protocol the modifier value 2 means Ctrl, so a press is a Ctrl shortcut unless
  // the caller passes 0 for a plain key.
  const press = async (win: AppWindow, code: string, key: string, keyCode: number, modifiers = 2) => {
    const target = (win as ChromiumWindow).target!;
    win.page.focus();
    // Key events go to the focused frame, so keys sent before the page has focus would miss it.
    await until(() => value<boolean>(win, 'document.hasFocus()'), 'the page focused', 15000);
    for (const type of ['keyDown', 'keyUp']) {
      await app.runtime.cdp.send('Input.dispatchKeyEvent', { type, modifiers, code, key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode }, target.sessionId);
    }
  };

  it('gives the program\'s shortcuts in an editor window: new window, zoom, close', async () => {
    const editor = app.runtime.windows()[0];
    await loaded(editor);
    await press(editor, 'KeyN', 'n', 78);
    await until(() => app.runtime.windows().length === 2, 'a new editor window');
    const second = app.runtime.windows()[1];
    assert.equal(second.marks.__velmEditor, true);
    await loaded(second);

    await press(second, 'Equal', '=', 187);
    // Waiting for 1.1 first shows that a single step is 0.1. The four presses after it go 1.2,
    // 1.1, 1.0, 0.9, and the wait for 0.9 covers them together.
    await until(async () => (await value(second, 'document.documentElement.style.zoom')) === '1.1', 'zoom in');
    await press(second, 'Equal', '=', 187);
    await press(second, 'Minus', '-', 189);
    await press(second, 'Minus', '-', 189);
    await press(second, 'Minus', '-', 189);
    await until(async () => (await value(second, 'document.documentElement.style.zoom')) === '0.9', 'zoom out');
    await press(second, 'Digit0', '0', 48);
    await until(async () => (await value(second, 'document.documentElement.style.zoom')) === '1', 'zoom reset');

    // a page script's own key event is no shortcut
    await value(second, `document.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyW', key: 'w', ctrlKey: true, bubbles: true })), true`);
    // the user's own Ctrl+N after it takes the same way to the main process: by the time its
    // window is there, a close asked before it would have been taken up
    await press(second, 'KeyN', 'n', 78);
    await until(() => app.runtime.windows().length === 3, 'the window of the Ctrl+N after it');
    assert.equal(second.isDestroyed(), false);
    assert.equal((second as ChromiumWindow).closing, false, 'no close asked');
    const third = app.runtime.windows()[2];
    await loaded(third);
    // Closed so that the count is back at two before Ctrl+W is tested on the second window.
    third.close();
    await until(() => app.runtime.windows().length === 2, 'that window closed');

    await press(second, 'KeyW', 'w', 87);
    await until(() => second.isDestroyed(), 'the window closed');
    // Ctrl+W closed one window and the first editor remains; the tests below take it as
    // windows()[0].
    assert.equal(app.runtime.windows().length, 1);
  });

  it('takes a shortcut from what the key press really was, not from what page script says of it', async () => {
    const editor = app.runtime.windows()[0];
    await loaded(editor);
    const before = app.runtime.windows().length;
    // the page makes every key event claim to be a fresh Ctrl+N
    await value(
      editor,
      `(() => { const p = KeyboardEvent.prototype;
        Object.defineProperty(p, 'code', { get: () => 'KeyN', configurable: true });
        Object.defineProperty(p, 'key', { get: () => 'n', configurable: true });
        Object.defineProperty(p, 'ctrlKey', { get: () => true, configurable: true });
        Object.defineProperty(p, 'repeat', { get: () => false, configurable: true });
        return true; })()`,
    );
    // Through the replaced getters each of these plain A presses looks like Ctrl+N to page script.
    // A program that believed them would open three windows.
    for (let i = 0; i < 3; i++) await press(editor, 'KeyA', 'a', 65, 0);
    // the user's own Ctrl+N after them: by the time its window is there, the plain keys were decided
    await press(editor, 'KeyN', 'n', 78);
    await until(() => app.runtime.windows().length === before + 1, 'the window of the real Ctrl+N');
    const extra = app.runtime.windows().at(-1)!;
    await loaded(extra);
    // Counted again after the new window has loaded, which gives a window opened late by a plain
    // key time to show up.
    assert.equal(app.runtime.windows().length, before + 1, 'plain keys opened no window');
    extra.close();
    await until(() => app.runtime.windows().length === before, 'that window closed');
  });

  it('keeps the browser\'s own menu away from a page that stops the right-click first', async () => {
    const editor = app.runtime.windows()[0];
    await loaded(editor);
    // The page's listener stops the event in the capture phase, so listeners registered after it
    // on the window or further down do not run. The timer reads defaultPrevented once the dispatch
    // is over, when the result is final.
    await value(
      editor,
      `(() => { window.__menu = undefined;
        addEventListener('contextmenu', (e) => { e.stopImmediatePropagation(); setTimeout(() => (window.__menu = e.defaultPrevented)); }, true);
        return true; })()`,
    );
    const target = (editor as ChromiumWindow).target!;
    editor.page.focus();
    for (const type of ['mousePressed', 'mouseReleased']) {
      await app.runtime.cdp.send('Input.dispatchMouseEvent', { type, x: 40, y: 40, button: 'right', clickCount: 1 }, target.sessionId);
    }
    // until keeps polling on a false value, so the flag is turned into text: 'false' ends the wait
    // and fails the comparison with the real result, not with a timeout.
    assert.equal(await until(() => value<boolean | undefined>(editor, 'window.__menu === undefined ? undefined : String(window.__menu)'), 'the right-click'), 'true');
  });

  it('switches full screen with F11', async () => {
    const editor = app.runtime.windows()[0] as ChromiumWindow;
    await press(editor, 'F11', 'F11', 122, 0);
    await until(async () => {
      // editor.state is a stored value, so it is refreshed on each poll before it is compared.
      await app.runtime.refreshState(editor);
      return editor.state === 'fullscreen';
    }, 'full screen');
    // The second press returns the window to normal, which shows that F11 works in both
    // directions.
    await press(editor, 'F11', 'F11', 122, 0);
    await until(async () => {
      await app.runtime.refreshState(editor);
      return editor.state === 'normal';
    }, 'back from full screen');
  });
});

