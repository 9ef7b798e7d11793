/*
 * Checks how the program finds out whether its server answers, and the window in which the user
 * changes the address. The probe runs over real loopback servers of several kinds, while windows,
 * pages and restarts belong to a fake runtime that records what happened to them. After boot,
 * tests write the settings file, then run the check or send page requests over their channels, and
 * compare the answers, the file and the recorded windows. Time limits are held by the test and let
 * pass by hand, so a silent server needs no real waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FakePage, FakeRuntime, FakeWindow } from '../../app/runtime/fake';
import type { ScriptResult } from '../../app/runtime/types';
import { NOTE } from '../../app/policy';
import { httpClient } from '../../app/net/client';
import { PROBE_TIMEOUT_MS, httpGetWith, probeServer } from '../../app/settings/probe';
import { ADDRESS_TEXTS } from '../../app/settings/texts';
import { CHECK_DELAY_MS, ServerWindow, fittedHeight } from '../../app/settings/serverwin';
import type { Shell } from '../../app/startup';
import { boot, heldLimits, until } from '../helpers';
import { deadOrigin, stand } from './stands';
import type { Stand, StandKind } from './stands';

/** The server check's requests through the main process's HTTP client. */
const get = httpGetWith(httpClient());

const configFile = (shell: Shell) => shell.config.CONFIG_FILE();
const readConfig = (shell: Shell): Record<string, unknown> => JSON.parse(fs.readFileSync(configFile(shell), 'utf8'));
/**
 * Writes past the config object, so a test can set server_ok and addresses that have not been
 * normalised.
 */
const writeConfig = (shell: Shell, obj: Record<string, unknown>) => {
  fs.mkdirSync(path.dirname(configFile(shell)), { recursive: true });
  fs.writeFileSync(configFile(shell), JSON.stringify(obj));
};
/** A page of the setup window that has filled itself in and whose body is this tall. */
const answering = (page: FakePage, bodyHeight: number) => {
  // Any other script gets an error, so the window is fitted only if it asks with the script that
  // mentions velm-setup-filled.
  page.answer = (script) => (script.includes('velm-setup-filled') ? { ok: true, value: bodyHeight } : { ok: false, reason: 'error', message: `unexpected script ${script}` });
};
/**
 * The windows are told apart by title among all ever created, closed ones included; tests that
 * open several therefore look at the last.
 */
const serverWindows = (runtime: FakeRuntime) => runtime.created.filter((w) => w.options.title === 'Адрес сервера');
/**
 * Sends a request as the page of the first open window would, so it needs a booted runtime with at
 * least one window still open.
 */
const request = (runtime: FakeRuntime, channel: string, payload?: unknown) => {
  const page = runtime.windows()[0].page;
  return runtime.call(page, 'request', channel, payload) as Promise<Record<string, unknown>>;
};

describe('the server probe against loopback stands', () => {
  const stands = new Map<StandKind, Stand>();
  before(async () => {
    // The stands are shared by the tests of this block, so what a stand has seen adds up from one
    // probe to the next.
    for (const kind of ['program', 'program-404', 'html', 'garbage', 'silent'] as const) stands.set(kind, await stand(kind));
  });
  after(async () => {
    for (const s of stands.values()) await s.close();
  });

  it('knows the program by JSON (with a charset), another site by anything else, and no answer by silence', async () => {
    const program = stands.get('program')!;
    // The three slashes must not end up in the request: the stand sees /api/v1/auth/config with a
    // single leading slash.
    assert.deepEqual(await probeServer(`${program.origin}///`, { get }), { ok: true });
    assert.equal(program.seen.at(-1), '/api/v1/auth/config');
    assert.deepEqual(await probeServer(stands.get('html')!.origin, { get }), { ok: false, reached: true });
    assert.deepEqual(await probeServer(stands.get('program-404')!.origin, { get }), { ok: false, reached: true }, '404 with JSON is another site');
    assert.deepEqual(await probeServer(await deadOrigin(), { get }), { ok: false, reached: false });
    // Bytes that are not HTTP count as no answer, the same as a closed port; reached is true only
    // once a real HTTP response came.
    assert.deepEqual(await probeServer(stands.get('garbage')!.origin, { get }), { ok: false, reached: false });
    assert.deepEqual(await probeServer('', { get }), { ok: false, reached: false });
  });

  it('gives up on a server that never answers at the time limit, not before', async () => {
    const silent = stands.get('silent')!;
    const { held, limit } = heldLimits();
    let settled = false;
    // The flag is set however the probe ends, so a rejection would show up as an early end too.
    const probing = probeServer(silent.origin, { get, timeoutMs: 300, limit }).finally(() => (settled = true));
    // Waiting for both the request and the held limit makes sure the probe is really under way
    // before the test looks at settled.
    await until(() => silent.seen.length === 1 && held.length === 1, 'the request at the silent server');
    assert.deepEqual(silent.seen, ['/api/v1/auth/config']);
    assert.equal(held[0].ms, 300);
    assert.equal(settled, false, 'a server that never answers holds the probe until the limit');
    held[0].pass();
    assert.deepEqual(await probing, { ok: false, reached: false });
    // A limit left behind after the probe would keep its timer running, so ending the probe has to
    // release it.
    assert.deepEqual(held, [], 'the limit is let go with the probe');
    // the default limit
    const { held: byDefault, limit: second } = heldLimits();
    // With no timeoutMs the limit has to be asked for with PROBE_TIMEOUT_MS; passing it by hand
    // spares the test that wait.
    const again = probeServer(silent.origin, { get, limit: second });
    await until(() => byDefault.length === 1, 'the default limit');
    assert.equal(byDefault[0].ms, PROBE_TIMEOUT_MS);
    byDefault[0].pass();
    assert.deepEqual(await again, { ok: false, reached: false });
  });
});

describe('the start-up server check', () => {
  const stands = new Map<StandKind, Stand>();
  before(async () => {
    for (const kind of ['program', 'program-404', 'html'] as const) stands.set(kind, await stand(kind));
  });
  after(async () => {
    for (const s of stands.values()) await s.close();
  });

  // "opens" is the reason told to the editor, or null for silence; "marks" is whether server_ok is
  // true afterwards. A server that once answered and is now silent is taken as a passing outage,
  // so nothing is said, but a foreign site in its place is reported even then.
  const cases: Array<{ what: string; at: () => Promise<string>; serverOk?: boolean; opens: string | null; marks: boolean }> = [
    { what: 'the program answers', at: async () => stands.get('program')!.origin, opens: null, marks: true },
    { what: 'an HTML page answers', at: async () => stands.get('html')!.origin, opens: 'moved', marks: false },
    { what: 'JSON with 404 answers', at: async () => stands.get('program-404')!.origin, opens: 'moved', marks: false },
    { what: 'another site answers after the server once did', at: async () => stands.get('html')!.origin, serverOk: true, opens: 'moved', marks: true },
    { what: 'nothing answers, never did', at: deadOrigin, opens: 'first', marks: false },
    { what: 'nothing answers, the server once did', at: deadOrigin, serverOk: true, opens: null, marks: true },
  ];
  // Collects the notices sent to open editor windows, which are known by the __velmEditor mark;
  // notices to other windows do not count.
  const notices = (runtime: FakeRuntime) =>
    runtime
      .windows()
      .filter((w) => w.marks.__velmEditor)
      .flatMap((w) => (w.page as FakePage).sent.filter((m) => m.channel === 'velm:server-notice').map((m) => m.payload as { reason: string; text: string }));
  for (const c of cases) {
    it(`${c.what}: ${c.opens ? `tells the editor window ("${c.opens}"), which opens the window on request` : 'says nothing'}`, async () => {
      const { runtime, shell } = await boot();
      // server_ok is left out rather than set to false, as in a settings file where no server has
      // answered yet.
      writeConfig(shell, { server: await c.at(), ...(c.serverOk ? { server_ok: true } : {}) });
      await shell.serverWindow.checkServerOnce();
      // the keyboard stays in the document: no window of its own comes up in front of it
      assert.equal(serverWindows(runtime).length, 0);
      const told = notices(runtime);
      if (c.opens) {
        assert.equal(told.length, 1);
        assert.equal(told[0].reason, c.opens);
        assert.match(told[0].text, /сервер/);
        // a window that opens later asks for it
        assert.deepEqual((await request(runtime, 'velm:server-get')).notice, told[0]);
        assert.deepEqual(await request(runtime, 'velm:server-open'), { ok: true });
        const wins = serverWindows(runtime);
        assert.equal(wins.length, 1);
        // The reason travels in the page's query, so opening on request has to remember what the
        // check found, for example "reason=moved".
        assert.deepEqual(wins[0].page.loads, [{ file: shell.serverWindow.pagePath, query: `reason=${c.opens}` }]);
        wins[0].close();
      } else assert.deepEqual(told, []);
      // A successful check adds the mark, and a failed one does not take an earlier mark away.
      assert.equal(readConfig(shell).server_ok === true, c.marks);
    });
  }

  // Two ways in, two queries: a request made before any check gives an empty reason, while the
  // check itself gives "first" for a server that never answered.
  it('with no editor window open, the window opens by itself; by hand it opens without a reason', async () => {
    const { runtime, shell } = await boot();
    assert.deepEqual(await request(runtime, 'velm:server-open'), { ok: true });
    assert.equal(serverWindows(runtime)[0].page.loads[0].query, 'reason=');
    serverWindows(runtime)[0].close();
    writeConfig(shell, { server: await deadOrigin() });
    // Taking the mark off makes the check find no editor window although the windows stay open, so
    // it has nobody to tell and opens its own.
    for (const w of runtime.windows()) w.marks.__velmEditor = false;
    await shell.serverWindow.checkServerOnce();
    assert.equal(serverWindows(runtime).at(-1)!.page.loads[0].query, 'reason=first');
  });

  it('runs by itself once, at its delay after the runtime is ready', async () => {
    assert.equal(CHECK_DELAY_MS, 2500);
    // The delay is cut from 2500 to 20 ms. The address comes from the variable and no file is
    // written, so there is no server_ok and the silent server gives the reason "first".
    const { runtime, shell, steps } = await boot({}, { serverCheckDelayMs: 20, env: { VELM_SERVER: await deadOrigin() } });
    assert.ok(steps.includes('ready-server-check'));
    await until(() => notices(runtime).length > 0, 'the editor window told by the check');
    assert.equal(notices(runtime)[0].reason, 'first');
    assert.equal(serverWindows(runtime).length, 0);
    // The check at start has told the editor only; no address window may have been created on the
    // side.
    assert.equal(shell.serverWindow.serverWin, undefined);
  });
});

describe('the server address window', () => {
  it('opens once with its options, comes to the front when asked again, and fits the page', async () => {
    const { runtime, shell } = await boot();
    const win = shell.serverWindow.openServerDialog('moved') as FakeWindow;
    // The window is created with show: false and waits for its page, so the answer can still be
    // set after openServerDialog has returned.
    answering(win.page, 611.2);
    assert.deepEqual(
      { ...win.options },
      { width: 520, height: 430, resizable: false, title: 'Адрес сервера', backgroundColor: '#F4F3EE', frame: true, bridge: true, spellcheck: false, show: false },
    );
    // Minimised first, so that the second call has to restore the window as well as focus it.
    win.minimized = true;
    assert.equal(shell.serverWindow.openServerDialog('first'), win);
    assert.equal(serverWindows(runtime).length, 1);
    assert.equal(win.minimized, false);
    assert.ok(win.focused > 0);
    assert.equal(win.page.loads.length, 1, 'the new reason is ignored');
    await until(() => win.shown, 'the window shown');
    // The height is the body rounded up plus 8: 611.2 becomes 612, then 620. The recorded
    // resizable: true shows that the window is made resizable for the change of size, and the next
    // check that it is fixed again afterwards.
    assert.deepEqual(win.contentSizes, [{ width: 520, height: 620, resizable: true }]);
    assert.equal(win.resizable, false);
    assert.equal(win.centred, 1);
    assert.deepEqual(win.shownAfter, { contentSizes: 1, centred: 1 }, 'shown only once fitted and centred');
    // the page keeps to itself
    assert.equal(win.page.navigate(`${win.page.url().split('?')[0]}?reason=first`), true);
    assert.equal(win.page.navigate('https://example.com/'), false);
    assert.equal(win.page.navigate('file:///etc/passwd'), false);
    win.close();
    // Closing has to drop the remembered window; otherwise this call would bring a closed window
    // to the front instead of creating one.
    const again = shell.serverWindow.openServerDialog('');
    assert.notEqual(again, win);
    assert.equal((again as FakeWindow).page.loads[0].query, 'reason=');
    again.close();
  });

  it('is shown as it is when its page cannot say in time that it has filled itself in', async () => {
    const { runtime, shell } = await boot();
    // A window object of its own, with the wait cut to 300 ms, keeps the cases that run into the
    // limit short.
    const serverWindow = new ServerWindow({ runtime, http: httpClient(), config: shell.config, policy: shell.POLICY, modulesDir: '/m', loadWaitMs: 300 });
    const cases: Array<[string, ScriptResult]> = [
      ['the page does not answer in time', { ok: false, reason: 'timeout', message: 'no answer in time' }],
      ['the script fails', { ok: false, reason: 'error', message: 'ReferenceError' }],
      ['the page answers no height', { ok: true, value: null }],
    ];
    for (const [what, answer] of cases) {
      const win = serverWindow.openServerDialog('') as FakeWindow;
      // The same answer comes however often the page is asked, so the window can be shown only
      // because it stops waiting.
      win.page.answer = () => answer;
      await until(() => win.shown, `the window shown: ${what}`);
      // No size was set, so the window keeps the height of 430 it was created with rather than
      // stay hidden.
      assert.deepEqual(win.contentSizes, [], what);
      win.close();
    }
  });

  it('asks a page that failed to answer again, and fits it once it says it has filled itself in', async () => {
    const { shell } = await boot();
    const win = shell.serverWindow.openServerDialog('') as FakeWindow;
    // Three answers that must not end the wait: no page yet, a context destroyed under the script,
    // and a successful script whose value is not a height.
    const answers: ScriptResult[] = [
      { ok: false, reason: 'gone', message: 'page not loaded' },
      { ok: false, reason: 'error', message: 'Execution context was destroyed.' },
      { ok: true, value: 'loading' },
    ];
    // The fourth answer is the first usable one: 411.5 becomes 412, plus 8 makes 420. One entry in
    // contentSizes shows that the earlier answers set no size.
    win.page.answer = () => answers.shift() ?? { ok: true, value: 411.5 };
    await until(() => win.shown, 'the window shown');
    assert.deepEqual(win.contentSizes, [{ width: 520, height: 420, resizable: true }]);
    assert.deepEqual(win.shownAfter, { contentSizes: 1, centred: 1 });
    win.close();
  });

  it('keeps the fitted height between 300 and 820 pixels', () => {
    // The height is ceil(body) + 8, held between 300 and 820: 292 gives exactly 300, 292.5 gives
    // 293 + 8 = 301, and 811.9 gives 820. NaN passes through neither bound and falls back to the
    // window's starting height of 430.
    const cases: Array<[number, number]> = [
      [0, 300],
      [120, 300],
      [291.01, 300],
      [292, 300],
      [292.5, 301],
      [430, 438],
      [811.9, 820],
      [2000, 820],
      [Number.NaN, 430],
    ];
    for (const [body, height] of cases) assert.equal(fittedHeight(body), height, String(body));
  });

  it('answers what the page shows: addresses, the settings file and where the address comes from', async () => {
    const { runtime, shell } = await boot();
    writeConfig(shell, { server: 'https://office.example.ru/', cloud: 'cloud.example.ru' });
    // Addresses come back normalised although the file holds a trailing slash and a cloud without
    // a scheme. There is no notice key, because no check has run.
    assert.deepEqual(await request(runtime, 'velm:server-get'), {
      main: 'https://office.example.ru',
      cloud: 'https://cloud.example.ru',
      file: configFile(shell),
      source: 'файл настроек',
      locked: false,
      lockNote: '',
    });
  });

  it('with the policy ServerUrl: locked with the policy note, and a save is refused', async () => {
    const sources = ['HKCU\\Software\\Policies\\Velm\\Word', 'HKLM\\Software\\Policies\\Velm\\Word'];
    // The policy is handed in through loadPolicy; both registry sources have to appear in the
    // source text, joined by a comma.
    const { runtime, shell } = await boot({}, { loadPolicy: (product) => ({ product, policy: { ServerUrl: 'https://corp.example.ru' }, sources, errors: [] }) });
    const info = await request(runtime, 'velm:server-get');
    assert.equal(info.main, 'https://corp.example.ru');
    assert.equal(info.source, `групповая политика (${sources.join(', ')})`);
    assert.equal(info.locked, true);
    assert.equal(info.lockNote, `${NOTE} — адрес здесь не меняется.`);
    // The page's lock alone would not hold back a request, so the save checks the policy itself
    // and answers with the bare note, without the ending used in lockNote.
    assert.deepEqual(await request(runtime, 'velm:server-set', { main: 'https://other.example.ru', cloud: '' }), { ok: false, locked: true, error: NOTE });
    assert.equal(fs.existsSync(configFile(shell)), false, 'nothing written');
  });

  // The variable only overrides reading, so saving stays possible: the new address goes into the
  // file and takes effect once the variable is gone.
  it('with VELM_SERVER: locked for the page only, without a policy note; a save still writes', async () => {
    const { runtime, shell } = await boot({}, { env: { VELM_SERVER: 'https://env.example.ru' } });
    const info = await request(runtime, 'velm:server-get');
    assert.equal(info.source, 'переменная окружения VELM_SERVER');
    assert.equal(info.locked, true);
    assert.equal(info.lockNote, '');
    assert.deepEqual(await request(runtime, 'velm:server-set', { main: 'https://new.example.ru', cloud: '' }), { ok: true });
    // There is no cloud key: an empty field is left out of the file rather than stored as an empty
    // string.
    assert.deepEqual(readConfig(shell), { server: 'https://new.example.ru', server_ok: true });
    assert.equal(shell.config.main(), 'https://env.example.ru', 'the variable keeps winning');
  });

  it('writes both addresses and server_ok; an empty field removes its key', async () => {
    const { runtime, shell } = await boot();
    writeConfig(shell, { server: 'https://old.example.ru', cloud: 'https://oldcloud.example.ru', sso_client_id: 'kept' });
    assert.deepEqual(await request(runtime, 'velm:server-set', { main: ' office.example.ru/ ', cloud: '' }), { ok: true });
    assert.deepEqual(readConfig(shell), { server: 'https://office.example.ru', sso_client_id: 'kept', server_ok: true });
    assert.equal(runtime.relaunched, 0, 'the page asks for the restart itself');
  });

  it('says so when the settings file cannot be written, and writes nothing', async () => {
    const { runtime, shell } = await boot();
    writeConfig(shell, { server: 'https://old.example.ru' });
    const before = fs.readFileSync(configFile(shell), 'utf8');
    // the temporary file's name is taken by a folder: the write fails even for root
    fs.mkdirSync(`${configFile(shell)}.tmp/busy`, { recursive: true });
    // The answer has no error text, unlike a refused address or a policy lock, so the page can
    // tell a failed write from those.
    assert.deepEqual(await request(runtime, 'velm:server-set', { main: 'https://new.example.ru', cloud: '' }), { ok: false });
    assert.equal(fs.readFileSync(configFile(shell), 'utf8'), before);
    assert.equal(runtime.relaunched, 0);
    assert.equal(runtime.exitCode, undefined);
  });

  // A close listener would be called if the windows were closed one by one; the counter staying at
  // 0 shows that the exit goes past them.
  it('restarts at once with exit code 0, without asking the windows', async () => {
    const { runtime } = await boot();
    let asked = 0;
    runtime.windows()[0].on('close', () => asked++);
    assert.equal(await request(runtime, 'velm:relaunch'), undefined);
    assert.equal(runtime.relaunched, 1);
    assert.equal(runtime.exitCode, 0);
    assert.equal(asked, 0);
  });
});

describe('bad addresses', () => {
  let program: Stand;
  let garbage: Stand;
  let silent: Stand;
  before(async () => {
    [program, garbage, silent] = await Promise.all([stand('program'), stand('garbage'), stand('silent')]);
  });
  after(async () => {
    await Promise.all([program.close(), garbage.close(), silent.close()]);
  });

  it('are refused with a clear Russian text before any probe, and leave the settings file as it was', async () => {
    const { runtime, shell } = await boot();
    writeConfig(shell, { server: program.origin, server_ok: true });
    const before = fs.readFileSync(configFile(shell), 'utf8');
    // The addresses with user info point at the live program stand, so a probe that slipped
    // through would be seen in program.seen.
    const hostPort = program.origin.replace('http://', '');
    const cases: Array<[string, string, string | undefined]> = [
      ['spaces', 'office velm.ru', ADDRESS_TEXTS.spaces],
      ['spaces around a scheme', 'https:// office.velm.ru', ADDRESS_TEXTS.spaces],
      ['javascript:', 'javascript:alert(document.cookie)', ADDRESS_TEXTS.scheme],
      ['another scheme', 'ftp://office.velm.ru', ADDRESS_TEXTS.scheme],
      ['user info', `http://admin:secret@${hostPort}`, ADDRESS_TEXTS.userInfo],
      ['user name only', `http://admin@${hostPort}`, ADDRESS_TEXTS.userInfo],
      ['5,000 characters', `https://${'a'.repeat(4992)}`, ADDRESS_TEXTS.tooLong],
      ['5,000 characters without a scheme', 'a'.repeat(5000), ADDRESS_TEXTS.tooLong],
      ['not a host', 'https://[zz', ADDRESS_TEXTS.malformed],
    ];
    // refused before any probe is even asked
    const probed: string[] = [];
    // This probe would accept any address and notes each call, so an empty list at the end proves
    // that the refusal comes before it.
    const direct = new ServerWindow({ runtime, http: httpClient(), config: shell.config, policy: shell.POLICY, modulesDir: '/m', probe: async (b) => (probed.push(b), { ok: true }) });
    for (const [what, server, error] of cases) {
      assert.deepEqual(await request(runtime, 'velm:server-probe', { server }), { ok: false, reached: false, error }, what);
      assert.deepEqual(await direct.probeTyped({ server }), { ok: false, reached: false, error }, what);
      // A save puts the name of the field before the text, because the page has two address
      // fields; the probe has one address and gives the bare text.
      const set = await request(runtime, 'velm:server-set', { main: server, cloud: '' });
      assert.equal(set.ok, false, what);
      assert.equal(set.error, `Основной сервер: ${error}`, what);
      // The main address is good here, yet the whole save is refused: one bad field must not let
      // the other be written alone.
      const cloud = await request(runtime, 'velm:server-set', { main: program.origin, cloud: server });
      assert.equal(cloud.error, `Сервер учётных записей: ${error}`, what);
    }
    assert.equal(fs.readFileSync(configFile(shell), 'utf8'), before);
    assert.deepEqual(program.seen, [], 'none of them reached a server');
    assert.deepEqual(probed, []);
  });

  // These addresses are well formed, so they pass the typed checks and are really probed; their
  // answer carries no error text.
  it('that name no answering server end as "no answer", by themselves or at the limit', async () => {
    const { runtime, shell } = await boot();
    const { held, limit } = heldLimits();
    // Probes of this window hand their limits to the test, so a case that ends without pass()
    // being called has ended by itself.
    const win = new ServerWindow({ runtime, http: httpClient(), config: shell.config, policy: shell.POLICY, modulesDir: '/m', probeLimit: limit });
    const hostPort = program.origin.replace('http://', '');
    // all but the silent server end while their limit is held
    const cases: Array<[string, string, 'itself' | 'limit']> = [
      ['without a scheme (https to a plain server)', hostPort, 'itself'],
      ['garbage instead of HTTP', garbage.origin, 'itself'],
      ['never answers', silent.origin, 'limit'],
      ['nothing listens', await deadOrigin(), 'itself'],
      ['empty', '   ', 'itself'],
    ];
    for (const [what, server, ends] of cases) {
      // The stand's list keeps growing across cases, so a new request is recognised by comparison
      // with this count.
      const seen = silent.seen.length;
      const probing = win.probeTyped({ server });
      if (ends === 'limit') {
        await until(() => silent.seen.length > seen && held.length === 1, `${what}: the request at the server`);
        held[0].pass();
      }
      assert.deepEqual(await probing, { ok: false, reached: false }, what);
      // Each case has to release its limit, or held[0] in a later case would be the wrong one.
      assert.deepEqual(held, [], what);
    }
    // A payload that is not a record ends like an empty address instead of throwing back at the
    // page.
    assert.deepEqual(await win.probeTyped('not a record'), { ok: false, reached: false });
  });
});
