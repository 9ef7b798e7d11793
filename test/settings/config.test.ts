/*
 * Checks the server settings against real files in temporary folders. The tests build config
 * objects with environment, platform, home and defaults passed in, write config.json by hand where
 * needed, and then ask for addresses or save new ones. An address is looked up in the environment,
 * then the file, then the defaults. Saving keeps what it does not know and puts a file it cannot
 * read aside before replacing it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createConfig, normalize } from '../../app/settings/config';
import type { Platform } from '../../app/util/platform';
import { tempDir } from '../helpers';

const DEFAULTS = { main: 'https://main.default', cloud: 'cloud.default/', site: 'https://site.default' };

function setUp(env: NodeJS.ProcessEnv = {}) {
  const home = tempDir();
  const config = createConfig({ env: { APPDATA: path.join(home, 'AppData'), ...env }, platform: 'linux', home, defaults: DEFAULTS });
  const write = (obj: unknown) => {
    fs.mkdirSync(config.configDir(), { recursive: true });
    fs.writeFileSync(config.CONFIG_FILE(), typeof obj === 'string' ? obj : JSON.stringify(obj));
  };
  return { config, write, home };
}

describe('server settings', () => {
  it('normalises addresses', () => {
    const cases: Array<[unknown, string]> = [
      ['office.example.org/', 'https://office.example.org'],
      ['  http://intranet.local//  ', 'http://intranet.local'],
      ['HTTPS://Office.Example', 'HTTPS://Office.Example'],
      ['   ', ''],
      [null, ''],
      [undefined, ''],
    ];
    for (const [input, out] of cases) assert.equal(normalize(input), out, String(input));
  });

  it('finds the settings folder for each platform', () => {
    const cases: Array<[Platform, NodeJS.ProcessEnv, string]> = [
      ['linux', {}, '/home/u/.config/VelmWord'],
      ['darwin', {}, '/home/u/Library/Application Support/VelmWord'],
      ['linux', { APPDATA: '' }, '/home/u/.config/VelmWord'],
      ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\VelmWord'],
    ];
    // An empty APPDATA counts as unset, so the Linux folder under home is used.
    for (const [platform, env, dir] of cases) assert.equal(createConfig({ env, platform, home: '/home/u' }).configDir(), dir);
  });

  it('takes the environment over the file over the default, and says where from', () => {
    const { config, write } = setUp({ VELM_SERVER: 'env.example/' });
    write({ server: 'file.example', cloud: 'cloud.file' });
    assert.equal(config.main(), 'https://env.example');
    assert.equal(config.source('main'), 'переменная окружения VELM_SERVER');
    assert.equal(config.cloud(), 'https://cloud.file');
    assert.equal(config.source('cloud'), 'файл настроек');
    assert.equal(config.site(), 'https://site.default');
    assert.equal(config.source('site'), 'по умолчанию');
  });

  it('counts white space in a variable as unset and reads anew at every question', () => {
    const env: NodeJS.ProcessEnv = { VELM_SERVER: '   ' };
    const { config, write } = setUp(env);
    assert.equal(config.main(), 'https://main.default');
    // The same config object has to see a file written after its first answer, so the settings may
    // not be cached.
    write({ server: 'later.example' });
    assert.equal(config.main(), 'https://later.example');
  });

  it('derives the update address with exactly one slash', () => {
    const { config, write } = setUp();
    // Without an update_url the address is the main server plus /word/dl/. A given one is brought
    // to a single closing slash, so "updates.example/feed//" ends in "/feed/".
    assert.equal(config.updateUrl(), 'https://main.default/word/dl/');
    write({ update_url: 'updates.example/feed//' });
    assert.equal(config.updateUrl(), 'https://updates.example/feed/');
    assert.deepEqual(config.forRenderer(), {
      main: 'https://main.default',
      cloud: 'https://cloud.default',
      site: 'https://site.default',
      updateUrl: 'https://updates.example/feed/',
    });
  });

  for (const [label, content] of [
    ['JSON null', 'null'],
    ['broken JSON', '{"server": '],
    ['a list', '["x"]'],
  ] as const) {
    it(`counts a settings file holding ${label} as empty`, () => {
      const { config, write } = setUp();
      write(content);
      // A list and null parse without error, so load has to check the shape of the result as well
      // as catch a failed parse.
      assert.deepEqual(config.load(), {});
      assert.equal(config.main(), 'https://main.default');
    });
  }

  it('writes addresses, removes emptied keys and keeps unknown keys', () => {
    const { config, write } = setUp();
    write({ server: 'old.example', sso_client_id: 'client-7', server_ok: true });
    // The main address is stored under the key server. An empty main and a blank site mean
    // removal, bogus is no known address and is dropped, while sso_client_id and server_ok,
    // already in the file, stay.
    assert.equal(config.set({ main: '', cloud: 'cloud.new/', bogus: 'x', site: '  ' }), true);
    const saved = JSON.parse(fs.readFileSync(config.CONFIG_FILE(), 'utf8'));
    assert.deepEqual(saved, { sso_client_id: 'client-7', server_ok: true, cloud: 'https://cloud.new' });
    assert.match(fs.readFileSync(config.CONFIG_FILE(), 'utf8'), /^\{\n {2}"/);
    assert.equal(config.main(), 'https://main.default');
    // A good write leaves no temporary file behind.
    assert.deepEqual(fs.readdirSync(config.configDir()), ['config.json']);
  });

  it('creates the folder on save and leaves the old file when it cannot write', () => {
    const { config, write } = setUp();
    // setUp has created only the home folder, so this save has to make the settings folder itself.
    assert.equal(config.save({ server: 'a' }), true);
    write({ server: 'kept' });
    fs.mkdirSync(`${config.CONFIG_FILE()}.tmp`); // the temporary name is taken by a folder
    assert.equal(config.set({ main: 'new.example' }), false);
    assert.equal(config.main(), 'https://kept');
  });
});

describe('a settings file that cannot be read as settings', () => {
  function setUpWithClock() {
    const home = tempDir();
    const warnings: string[] = [];
    const config = createConfig({
      env: { APPDATA: path.join(home, 'AppData') },
      platform: 'linux',
      home,
      defaults: DEFAULTS,
      // Months count from 0, so 2 is March and a backup is stamped 2025-03-07_091502. The clock
      // stands still, so two backups in one test compete for the same name.
      now: () => new Date(2025, 2, 7, 9, 15, 2),
      warn: (l) => warnings.push(l),
    });
    const write = (text: string) => {
      fs.mkdirSync(config.configDir(), { recursive: true });
      fs.writeFileSync(config.CONFIG_FILE(), text);
    };
    const saved = () => JSON.parse(fs.readFileSync(config.CONFIG_FILE(), 'utf8'));
    return { config, write, saved, warnings };
  }

  it('reads a file that starts with a byte-order mark and keeps its other keys on the next write', () => {
    const { config, write, saved, warnings } = setUpWithClock();
    // JSON.parse rejects a leading U+FEFF; if it were not removed first, this file would count as
    // broken and be moved aside at the next write.
    write(`\uFEFF${JSON.stringify({ server: 'bom.example', sso_client_id: 'client-7' })}`);
    assert.equal(config.main(), 'https://bom.example');
    assert.equal(config.source('main'), 'файл настроек');
    assert.equal(config.set({ cloud: 'cloud.new' }), true);
    assert.deepEqual(saved(), { server: 'bom.example', sso_client_id: 'client-7', cloud: 'https://cloud.new' });
    assert.deepEqual(warnings, []);
  });

  it('moves a file it cannot parse aside before writing, and says so', () => {
    const { config, write, saved, warnings } = setUpWithClock();
    const file = config.CONFIG_FILE();
    const broken = [`{"server": "kept.example", "sso_client_id": "client-7",`, '["not", "settings"]'];
    for (const text of broken) {
      write(text);
      assert.equal(config.set({ main: 'new.example' }), true);
      assert.deepEqual(saved(), { server: 'https://new.example' });
    }
    const aside = [`${file}.broken-2025-03-07_091502`, `${file}.broken-2025-03-07_091502-2`];
    assert.deepEqual(aside.map((p) => fs.readFileSync(p, 'utf8')), broken, 'each kept whole, none overwritten');
    assert.deepEqual(warnings, aside.map((p) => `[config] файл настроек не удалось прочитать, он сохранён как ${p}`));
    // the JSON null holds no settings to lose: it is simply replaced
    write('null');
    assert.equal(config.set({ main: 'other.example' }), true);
    // The three are config.json and the two earlier backups, so null added none.
    assert.equal(fs.readdirSync(config.configDir()).length, 3);
  });
});


describe('a settings file that cannot be written back', () => {
  it('counts as unreadable: kept aside at the next write, which then succeeds', () => {
    const { config, write } = setUp();
    // The text is well-formed JSON with a proper server key, nested 200,000 arrays deep. Reading
    // has to treat it as unusable just as writing does; otherwise the old address would stay in
    // force while each save failed.
    const deep = `{"server":"https://old.example","x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    write(deep);
    assert.equal(config.main(), DEFAULTS.main);
    assert.equal(config.set({ main: 'https://office.example' }), true);
    assert.equal(config.main(), 'https://office.example');
    assert.equal(config.set({ cloud: 'https://cloud.example' }), true);
    const aside = fs.readdirSync(config.configDir()).filter((n) => n.startsWith('config.json.broken-'));
    // The second set finds a good file, so only the first one leaves a backup.
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(config.configDir(), aside[0]), 'utf8'), deep);
  });
});
