import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  P, BY_NAME, applyEnv, checkValue, decodeRegOutput, feedUrl, forRenderer, installRequestFilter, keysFor, linuxFile, load, normalize,
  parseRegQuery, productOf, regKey, regTool, requestRule, routedPath, saveRules, templatesFolder, updateLock, valuesOf,
} from '../../app/policy';
import type { PolicyValue, PolicyValues, RegRun } from '../../app/policy';
import type { FilteredRequest, RequestVerdict } from '../../app/runtime/types';
import { tempDir } from '../helpers';

const check = (name: string, raw: unknown, product = 'word') => {
  const r = checkValue(BY_NAME.get(name)!, raw, product);
  return r.ok ? r.value : 'FAIL';
};

describe('policy catalogue', () => {
  it('has sixteen policies in order with their registry places', () => {
    assert.equal(P.length, 16);
    assert.equal(P[0].n, 'ServerUrl');
    assert.equal(P[15].n, 'UiTheme');
    assert.equal(regKey('word'), 'Software\\Policies\\Velm\\Word');
    assert.deepEqual(keysFor('VelmWord'), ['HKCU\\Software\\Policies\\Velm\\Word', 'HKLM\\Software\\Policies\\Velm\\Word']);
    assert.equal(linuxFile('word'), '/etc/velm/word-policy.json');
    assert.deepEqual(valuesOf(BY_NAME.get('UiTheme')!, 'cell').map((m) => m[0]), ['light', 'dark', 'contrast', 'soft']);
    assert.deepEqual(valuesOf(BY_NAME.get('AutoSave')!, 'word'), []);
  });

  it('resolves product names', () => {
    const table: Array<[string, string]> = [['VelmWord', 'word'], ['WORD', 'word'], ['VelmCell', 'cell'], ['excel', 'cell'], ['slides', 'slides']];
    for (const [given, id] of table) assert.equal(productOf(given), id);
    assert.throws(() => productOf('pdf'), /^Error: Неизвестный продукт для политик: pdf$/);
    assert.throws(() => productOf('VelmPDF'), /Неизвестный продукт для политик: VelmPDF$/);
  });
});

describe('value checks', () => {
  it('bool: true for the agreed words, false and present otherwise', () => {
    const table: Array<[unknown, boolean]> = [['Да', true], ['  ON ', true], [1, true], [true, true], ['yes', true], ['0', false], ['no', false], [0, false], [2, false], ['maybe', false], [{}, false]];
    for (const [raw, v] of table) assert.equal(check('DisableAI', raw), v, String(raw));
  });

  it('enum: the member\'s own form, by product', () => {
    const table: Array<[string, unknown, string, PolicyValue | 'FAIL']> = [
      ['UiTheme', 'soft', 'cell', 'soft'],
      ['UiTheme', 'soft', 'word', 'FAIL'],
      ['UiTheme', 'Contrast', 'word', 'contrast'],
      ['UiLanguage', 'PT-br', 'word', 'pt-BR'],
      ['UiLanguage', 'de', 'word', 'FAIL'],
      ['MacroSecurity', ' Sandbox ', 'word', 'sandbox'],
      ['DefaultSaveFormat', ['odf'], 'word', 'odf'],
      ['MacroSecurity', { v: 'sandbox' }, 'word', 'FAIL'],
    ];
    for (const [name, raw, product, v] of table) assert.deepEqual(check(name, raw, product), v, `${name} ${String(raw)}`);
  });

  it('https: an encrypted address of at most 1024 characters', () => {
    const at = (n: number) => `https://h.example/${'a'.repeat(n - 'https://h.example/'.length)}`;
    const table: Array<[unknown, PolicyValue | 'FAIL']> = [
      ['https://office.example.org', 'https://office.example.org'],
      ['  HTTPS://office.example.org:8443/velm/  ', 'HTTPS://office.example.org:8443/velm/'],
      [at(1024), at(1024)],
      [`  ${at(1024)}  `, at(1024)],
      [at(1025), 'FAIL'],
      ['http://office.example.org', 'FAIL'],
      ['https://', 'FAIL'],
      ['https://host?x=1', 'FAIL'],
      ['https://host/a b', 'FAIL'],
      ['https://ho\u0001st/', 'FAIL'],
      [{ url: 'https://x' }, 'FAIL'],
      [42, 'FAIL'],
    ];
    for (const [raw, v] of table) assert.deepEqual(check('ServerUrl', raw), v, String(raw).slice(0, 40));
  });

  it('path: absolute local, UNC with a share, or POSIX', () => {
    const table: Array<[unknown, PolicyValue | 'FAIL']> = [
      ['"C:\\Шаблоны\\Word"', 'C:\\Шаблоны\\Word'],
      ['D:/templates', 'D:/templates'],
      ['\\\\server\\share', '\\\\server\\share'],
      ['\\\\server', 'FAIL'],
      ['\\\\server\\', 'FAIL'],
      ['/mnt/shablony/word', '/mnt/shablony/word'],
      ['shablony\\word', 'FAIL'],
      ['C:\\Users\\%USERNAME%\\T', 'FAIL'],
      ['/tmp/a\u0000b', 'FAIL'],
      [['/first', '/second'], '/first'],
      [`/${'x'.repeat(1024)}`, 'FAIL'],
      [{}, 'FAIL'],
    ];
    for (const [raw, v] of table) assert.deepEqual(check('TemplatesFolder', raw), v, String(raw).slice(0, 40));
  });

  it('ids: every item valid or the list is refused', () => {
    const table: Array<[unknown, PolicyValue | 'FAIL']> = [
      ['ru.company.tool; ru.other-tool', ['ru.company.tool', 'ru.other-tool']],
      [['Ru.Company.Tool', '', ' x9 '], ['ru.company.tool', 'x9']],
      [['ok.one', 'a'], 'FAIL'],
      ['', 'FAIL'],
      [['-bad'], 'FAIL'],
      [[`a${'b'.repeat(64)}`], 'FAIL'],
    ];
    for (const [raw, v] of table) assert.deepEqual(check('AllowedAddins', raw), v, String(raw));
  });
});

const REG_USER = [
  '',
  'HKEY_CURRENT_USER\\Software\\Policies\\Velm\\Word',
  '    ServerUrl    REG_SZ    https://user.example.org',
  '    DisableAI    REG_DWORD    0x1',
  '    TemplatesFolder    REG_EXPAND_SZ    \\\\srv\\share\\%USERNAME%',
  '    AllowedAddins    REG_MULTI_SZ    ru.a.tool\\0\\0ru.b.tool',
  '    serverurl    REG_SZ    https://ignored.example.org',
  '    Some Name    REG_BINARY    00FF',
  '',
].join('\r\n');

const REG_MACHINE = [
  '',
  'HKEY_LOCAL_MACHINE\\Software\\Policies\\Velm\\Word',
  '    ServerUrl    REG_SZ    https://machine.example.org',
  '    DisableUpdates    REG_DWORD    0x0',
  '',
  'HKEY_LOCAL_MACHINE\\Software\\Policies\\Velm\\Word\\Sub',
  '',
].join('\r\n');

/** A registry tool that answers each key from a table; a missing key exits with 1. */
function regFrom(table: Record<string, string | Buffer>): RegRun {
  return (args) => {
    const out = table[args[1]];
    return out === undefined ? { status: 1, stdout: Buffer.alloc(0) } : { status: 0, stdout: Buffer.isBuffer(out) ? out : Buffer.from(out, 'utf8') };
  };
}

const [HKCU, HKLM] = keysFor('word');

describe('reading the registry', () => {
  it('parses values by type and skips subkeys', () => {
    const values = parseRegQuery(REG_USER, { USERNAME: 'ivanov' });
    assert.deepEqual([...values.entries()], [
      ['ServerUrl', 'https://user.example.org'],
      ['DisableAI', 1],
      ['TemplatesFolder', '\\\\srv\\share\\ivanov'],
      ['AllowedAddins', ['ru.a.tool', 'ru.b.tool']],
      ['serverurl', 'https://ignored.example.org'],
    ]);
    assert.deepEqual([...parseRegQuery('    Count    REG_QWORD    42\n    Empty    REG_DWORD\n', {})], [['Count', 42], ['Empty', 0]]);
    assert.equal(parseRegQuery('HKEY_LOCAL_MACHINE\\Software\\Policies\\Velm\\Word\\Sub\r\n', {}).size, 0);
  });

  it('decodes the Russian console code page when the output is not UTF-8', () => {
    const cp866 = Buffer.concat([Buffer.from('    TemplatesFolder    REG_SZ    C:\\'), Buffer.from([0x98, 0xa0, 0xa1, 0xab, 0xae, 0xad, 0xeb]), Buffer.from('\r\n')]);
    assert.equal(decodeRegOutput(cp866), '    TemplatesFolder    REG_SZ    C:\\Шаблоны\r\n');
    assert.equal(decodeRegOutput(Buffer.from('Шаблоны', 'utf8')), 'Шаблоны');
  });

  it('takes machine values over user values, each value on its own', () => {
    const loaded = load('word', { platform: 'win32', env: { USERNAME: 'ivanov' }, runReg: regFrom({ [HKCU]: REG_USER, [HKLM]: REG_MACHINE }) });
    assert.deepEqual(loaded.sources, [HKCU, HKLM]);
    assert.deepEqual(loaded.policy, {
      ServerUrl: 'https://machine.example.org',
      DisableAI: true,
      TemplatesFolder: '\\\\srv\\share\\ivanov',
      AllowedAddins: ['ru.a.tool', 'ru.b.tool'],
      DisableUpdates: false,
    });
    assert.deepEqual(loaded.errors, []);
    const data = forRenderer(loaded);
    assert.equal(data.managed, true);
    assert.equal(updateLock(loaded.policy), 'auto');
  });

  it('leaves out a machine value that fails even when the user\'s would pass', () => {
    const machine = '    ServerUrl    REG_SZ    http://plain.example.org\r\n';
    const loaded = load('word', { platform: 'win32', env: {}, runReg: regFrom({ [HKCU]: REG_USER, [HKLM]: machine }) });
    assert.equal(loaded.policy.ServerUrl, undefined);
    assert.deepEqual(loaded.errors, ['ServerUrl: недопустимое значение', 'TemplatesFolder: недопустимое значение']);
  });

  it('skips keys that are missing, hold only subkeys, or whose tool fails', () => {
    const onlySub = 'HKEY_LOCAL_MACHINE\\Software\\Policies\\Velm\\Word\\Sub\r\n';
    assert.deepEqual(load('word', { platform: 'win32', env: {}, runReg: regFrom({ [HKLM]: onlySub }) }), { product: 'word', policy: {}, sources: [], errors: [] });
    assert.deepEqual(load('word', { platform: 'win32', env: {}, runReg: () => null }).sources, []);
    const expandless = '    TemplatesFolder    REG_SZ    C:\\Users\\%USERNAME%\\T\r\n';
    assert.deepEqual(load('word', { platform: 'win32', env: { USERNAME: 'u' }, runReg: regFrom({ [HKLM]: expandless }) }).errors, ['TemplatesFolder: недопустимое значение']);
  });

  it('runs the registry tool of the system folder', () => {
    assert.equal(regTool({ SystemRoot: 'C:\\Windows' }), 'C:\\Windows\\System32\\reg.exe');
    assert.equal(regTool({}), 'reg');
  });
});

describe('the Linux policy file', () => {
  const read = (text: string) => load('word', { platform: 'linux', linuxFile: '/etc/velm/word-policy.json', readFile: () => text });

  it('gives no policies and no errors when it is not an object', () => {
    for (const text of ['[]', 'null', '{ "ServerUrl": ', '"text"', '']) {
      assert.deepEqual(read(text), { product: 'word', policy: {}, sources: [], errors: [] }, text);
    }
    const missing = load('word', { platform: 'linux', readFile: () => { throw Object.assign(new Error('нет'), { code: 'ENOENT' }); } });
    assert.deepEqual(missing.sources, []);
  });

  it('reads a file that starts with a byte-order mark', () => {
    const file = path.join(tempDir(), 'word-policy.json');
    fs.writeFileSync(file, `\uFEFF${JSON.stringify({ DisableAI: true, ServerUrl: 'https://office.example.org' })}`);
    const loaded = load('word', { platform: 'linux', linuxFile: file });
    assert.deepEqual(loaded, { product: 'word', policy: { DisableAI: true, ServerUrl: 'https://office.example.org' }, sources: [file], errors: [] });
  });

  it('drops values of every wrong kind with their error texts', () => {
    const loaded = read(JSON.stringify({
      ServerUrl: { host: 'x' },
      UpdateUrl: `https://x/${'a'.repeat(2000)}`,
      AiServiceUrl: 'https://ai\u0007.example.org',
      TemplatesFolder: 'relative\\path',
      MacroSecurity: ['disable', 'prompt'],
      AllowedAddins: { a: 1 },
      UiTheme: 'soft',
      DisableCloud: 'да',
      Unknown: 1,
    }));
    assert.deepEqual(loaded.policy, { DisableCloud: true });
    assert.deepEqual(loaded.errors, [
      'ServerUrl: недопустимое значение',
      'UpdateUrl: недопустимое значение',
      'AiServiceUrl: недопустимое значение',
      'TemplatesFolder: недопустимое значение',
      'MacroSecurity: недопустимое значение',
      'AllowedAddins: недопустимое значение',
      'UiTheme: недопустимое значение',
    ]);
    assert.deepEqual(loaded.sources, ['/etc/velm/word-policy.json']);
  });
});

describe('what policies change', () => {
  it('sets and clears the environment', () => {
    const env: NodeJS.ProcessEnv = { VELM_NO_UPDATE: '1', VELMWORD_NO_UPDATE: 'yes', VELM_SERVER: 'old', OTHER_NO_UPDATE: '1' };
    applyEnv({ ServerUrl: 'https://s.example', UpdateUrl: 'https://u.example', DisableUpdates: false }, env);
    assert.deepEqual(env, { VELM_SERVER: 'https://s.example', VELM_UPDATE_URL: 'https://u.example', OTHER_NO_UPDATE: '1' });
    assert.equal(applyEnv({ DisableUpdates: true }, {}).VELM_NO_UPDATE, '1');
  });

  it('clears the update switches without regard to letter case on Windows only', () => {
    const given = () => ({ Velm_No_Update: '1', velmword_no_update: '1', VELM_NO_UPDATE: '1', VELM_SERVER: 'x' });
    assert.deepEqual(applyEnv({ DisableUpdates: false }, given(), 'win32'), { VELM_SERVER: 'x' });
    assert.deepEqual(applyEnv({ DisableUpdates: false }, given(), 'linux'), { Velm_No_Update: '1', velmword_no_update: '1', VELM_SERVER: 'x' });
  });

  it('derives the update, feed, templates and save rules', () => {
    assert.equal(updateLock({ DisableUpdates: true }), 'off');
    assert.equal(updateLock({}), undefined);
    assert.equal(feedUrl({ UpdateUrl: 'https://mirror.example/feed///' }), 'https://mirror.example/feed/');
    assert.equal(feedUrl({}), '');
    assert.equal(templatesFolder({ TemplatesFolder: '/mnt/t' }), '/mnt/t');
    const table: Array<[boolean | undefined, boolean | undefined, boolean, boolean]> = [
      [undefined, undefined, true, true], [undefined, true, true, true], [undefined, false, true, false],
      [true, undefined, true, true], [true, true, true, true], [true, false, true, false],
      [false, undefined, false, false], [false, true, true, true], [false, false, false, false],
    ];
    for (const [b, r, backup, require] of table) {
      const values: PolicyValues = {};
      if (b !== undefined) values.BackupOnSave = b;
      if (r !== undefined) values.RequireBackup = r;
      assert.deepEqual(saveRules(values), { backup, require }, `${b} ${r}`);
    }
  });

  it('hands pages a copy of the loaded policy', () => {
    const loaded = { product: 'word', policy: { AllowedAddins: ['a.b'] }, sources: ['/etc/velm/word-policy.json'], errors: [] };
    const data = forRenderer(loaded);
    assert.deepEqual(data, {
      managed: true,
      product: 'word',
      key: 'HKLM|HKCU\\Software\\Policies\\Velm\\Word',
      linuxFile: '/etc/velm/word-policy.json',
      sources: ['/etc/velm/word-policy.json'],
      errors: [],
      note: 'Задано администратором (групповая политика)',
      formats: { ooxml: 'docx', odf: 'odt' },
      values: { AllowedAddins: ['a.b'] },
    });
    (data.values.AllowedAddins as string[]).push('x.y');
    assert.deepEqual(loaded.policy.AllowedAddins, ['a.b']);
    assert.equal(forRenderer({ product: 'word', policy: { AutoSave: false }, sources: [], errors: [] }).managed, true);
    assert.equal(normalize({ AutoSave: 'off' }).policy.AutoSave, false);
  });
});

describe('the request filter', () => {
  const servers = { main: 'https://office.example.org', cloud: 'https://cloud.example.org:8443' };
  const rule = (url: string, values: PolicyValues) => requestRule(url, values, servers);
  const cancel = { action: 'cancel' };
  const none = { action: 'none' };

  it('decides by policy, host and path', () => {
    const table: Array<[string, PolicyValues, unknown]> = [
      ['https://office.example.org/api/ai/chat', { DisableAI: true }, cancel],
      ['https://office.example.org/api/aid', { DisableAI: true }, none],
      ['https://elsewhere.example/api/ai/chat', { DisableAI: true }, none],
      ['https://cloud.example.org:8443/api/v1/ocr', { DisableAI: true }, cancel],
      ['https://office.example.org/api/ai/chat?q=1', { DisableAI: true, AiServiceUrl: 'https://ai.example' }, cancel],
      ['https://office.example.org/api/v1/ai/x?q=1#frag', { AiServiceUrl: 'https://ai.example/base/' }, { action: 'redirect', url: 'https://ai.example/base/api/v1/ai/x?q=1' }],
      ['https://office.example.org/api/ai/x', { AiServiceUrl: 'https://office.example.org' }, none],
      ['https://office.example.org/api/v1/drive/list', { AiServiceUrl: 'https://ai.example' }, none],
      ['https://files.disk.velm.ru/x', { AiServiceUrl: 'https://ai.example' }, none],
      ['https://office.example.org/api/v1/s/abc123', { DisableCloud: true }, cancel],
      ['https://office.example.org/api/v1/specs', { DisableCloud: true }, none],
      ['https://office.example.org/api/v1/auth/refresh', { DisableCloud: true }, none],
      ['wss://office.example.org/ws', { DisableCloud: true }, cancel],
      ['https://a.b.disk.velm.ru/anything', { DisableCloud: true }, cancel],
      ['https://DISK.VELM.RU/', { DisableCloud: true }, cancel],
      ['https://office.example.org:444/api/v1/drive', { DisableCloud: true }, none],
      ['https://office.example.org/api/v1/ai/x', { DisableCloud: true }, none],
      ['file:///api/ai/x', { DisableAI: true }, none],
      ['not a url', { DisableAI: true }, none],
      ['https://office.example.org/api/ai/x', {}, none],
      // spellings that parse to an own host must not slip past
      ['https://OFFICE.Example.org/api/ai/x', { DisableAI: true }, cancel],
      ['https://office.example.org:443/api/ai/x', { DisableAI: true }, cancel],
      ['https:///office.example.org/api/ai/x', { DisableAI: true }, cancel],
      ['https://off\tice.example.org/api/ai/x', { DisableAI: true }, cancel],
      ['https://user@office.example.org/api/ai/x', { DisableAI: true }, cancel],
      ['https://%6Fffice.example.org/api/ai/x', { DisableAI: true }, cancel],
      ['https:office.example.org/api/ai/x', { DisableAI: true }, cancel],
      ['https://office.example.org\\api\\ai\\x', { DisableAI: true }, cancel],
      ['https://office.example.org/x/../api/ai/x', { DisableAI: true }, cancel],
      ['https://cloud.example.org/api/v1/drive', { DisableCloud: true }, none],
      ['https://cloud.example.org:8443/api/v1/drive', { DisableCloud: true }, cancel],
    ];
    for (const [url, values, d] of table) assert.deepEqual(rule(url, values), d, `${url} ${JSON.stringify(values)}`);
  });

  it('reads hosts and paths as the servers do: one trailing dot, escapes and repeated slashes', () => {
    const table: Array<[string, PolicyValues, unknown]> = [
      ['https://office.example.org./api/ai/chat', { DisableAI: true }, cancel],
      ['https://OFFICE.example.org.:443/api/ai/chat', { DisableAI: true }, cancel],
      ['https://cloud.example.org.:8443/api/v1/drive/list', { DisableCloud: true }, cancel],
      ['wss://office.example.org./ws', { DisableCloud: true }, cancel],
      ['https://disk.velm.ru./x', { DisableCloud: true }, cancel],
      ['https://files.disk.velm.ru./x', { DisableCloud: true }, cancel],
      ['https://office.example.org../api/ai/chat', { DisableAI: true }, none],
      ['https://office.example.org//api/ai/chat', { DisableAI: true }, cancel],
      ['https://office.example.org/api//ai/chat', { DisableAI: true }, cancel],
      ['https://office.example.org/api/%61i/chat', { DisableAI: true }, cancel],
      ['https://office.example.org/api/v1/%64rive/list', { DisableCloud: true }, cancel],
      ['https://office.example.org//%77s', { DisableCloud: true }, cancel],
      ['https://office.example.org/api/%2561i/chat', { DisableAI: true }, none],
      ['https://office.example.org/api/ai%2Fchat', { DisableAI: true }, none],
      ['https://office.example.org/api/v1/%44rive/list', { DisableCloud: true }, none],
      ['https://office.example.org//API/ai/chat', { DisableAI: true }, none],
      ['https://office.example.org//api/v1/auth/refresh', { DisableCloud: true }, none],
    ];
    for (const [url, values, d] of table) assert.deepEqual(rule(url, values), d, `${url} ${JSON.stringify(values)}`);
    // the server addresses themselves may be written with the trailing dot
    const dotted = { main: 'https://office.example.org.', cloud: 'https://cloud.example.org.:8443' };
    assert.deepEqual(requestRule('https://office.example.org/api/ai/x', { DisableAI: true }, dotted), cancel);
    assert.deepEqual(requestRule('https://cloud.example.org:8443/api/collab/r', { DisableCloud: true }, dotted), cancel);
    assert.equal(routedPath('/a//b%7E%2F%41'), '/a/b~%2FA');
  });

  it('decides plain addresses without parsing exactly as with it', () => {
    const corpus = [
      'https://office.example.org', 'https://office.example.org?x', 'https://office.example.org#f', 'https://office.example.org/api/ai',
      'https://office.example.org/api/ai/?', 'https://office.example.org/api/ai/x?#', 'https://office.example.org/api/ai/x?a=1&b=%20#top',
      'https://office.example.org/api/ai/./x', 'https://office.example.org/api/%2E%2E/api/ai/x', 'https://office.example.org/api/v1/s',
      'wss://office.example.org/ws?token=1', 'http://office.example.org/api/v1/ocr/', 'https://sub.office.example.org/api/ai/x',
      'https://disk.velm.ru', 'https://x.disk.velm.ru/a', 'https://notdisk.velm.ru/a', 'https://cdn.example.com/a.js?v=1',
      'https://office.example.org/api/ai/x y', 'https://office.example.org/api/ai/{x}', 'https://office.example.org/api/ai/é',
      'https://office.example.org//api/ai/x', 'https://office.example.org/api/%61i/x?q', 'https://office.example.org/api/v1/%64rive//x',
    ];
    const policies: Array<PolicyValues> = [{ DisableAI: true }, { DisableCloud: true }, { AiServiceUrl: 'https://ai.example/base/' }, { DisableCloud: true, AiServiceUrl: 'https://office.example.org' }];
    for (const values of policies) {
      for (const url of corpus) {
        assert.deepEqual(requestRule(url, values, servers), requestRule(url, values, servers, 'full'), `${url} ${JSON.stringify(values)}`);
      }
    }
  });

  it('is installed only when a network policy is set, and answers the runtime', () => {
    let filter: ((r: FilteredRequest) => RequestVerdict) | undefined;
    const session = { setRequestFilter: (f: typeof filter) => void (filter = f) };
    assert.equal(installRequestFilter(session, { AutoSave: true }, servers), false);
    assert.equal(filter, undefined);
    assert.equal(installRequestFilter({}, { DisableAI: true }, servers), false);
    let main = 'https://office.example.org';
    assert.equal(installRequestFilter(session, { DisableAI: true, DisableCloud: true }, () => ({ main, cloud: '' })), true);
    assert.deepEqual(filter!({ url: 'https://office.example.org/api/ai/x', resourceType: 'xhr' }), { cancel: true });
    main = 'https://moved.example.org';
    assert.deepEqual(filter!({ url: 'https://office.example.org/api/ai/x', resourceType: 'xhr' }), { cancel: false });
    assert.deepEqual(filter!({ url: 'file:///x', resourceType: 'document' }), { cancel: false });
  });
});
