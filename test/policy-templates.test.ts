import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { P, load } from '../app/policy';
import { adml, admx, exampleJson, exampleReg, sid, writeTemplates, xmlEscape } from '../app/policy/templates';
import { requireProgram, tempDir } from './helpers';

const SHIPPED = path.join(__dirname, '..', '..', 'installer', 'policies');
const needsXmllint = requireProgram('xmllint', 'libxml2-utils');

function refs(text: string, kind: 'string' | 'presentation'): Set<string> {
  return new Set([...text.matchAll(new RegExp(`\\$\\(${kind}\\.([A-Za-z0-9_]+)\\)`, 'g'))].map((m) => m[1]));
}
function ids(text: string, element: 'string' | 'presentation'): Set<string> {
  return new Set([...text.matchAll(new RegExp(`<${element} id="([A-Za-z0-9_]+)"`, 'g'))].map((m) => m[1]));
}

describe('administrative templates', () => {
  it('ships the generated files for this program unchanged', () => {
    const dir = tempDir();
    assert.equal(writeTemplates('VelmWord', dir), 'VelmWord');
    for (const rel of ['VelmWord.admx', 'ru-RU/VelmWord.adml', 'en-US/VelmWord.adml', 'VelmWord-example.reg', 'word-policy.example.json']) {
      assert.deepEqual(fs.readFileSync(path.join(SHIPPED, rel)), fs.readFileSync(path.join(dir, rel)), `${rel} is out of date: run npm run policies`);
    }
  });

  it('are well-formed XML with CR LF line ends and no byte-order mark', { skip: needsXmllint }, () => {
    for (const rel of ['VelmWord.admx', 'ru-RU/VelmWord.adml', 'en-US/VelmWord.adml']) {
      const file = path.join(SHIPPED, rel);
      const r = spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      const bytes = fs.readFileSync(file);
      assert.notEqual(bytes[0], 0xef, 'no BOM');
      const text = bytes.toString('utf8');
      assert.ok(text.endsWith('\r\n'));
      assert.equal(text.replace(/\r\n/g, '').includes('\n'), false, 'only CR LF');
    }
  });

  it('define every string and presentation the ADMX refers to, in each language', () => {
    const defs = admx('word');
    for (const lang of ['ru-RU', 'en-US']) {
      const res = adml('word', lang);
      for (const r of refs(defs, 'string')) assert.ok(ids(res, 'string').has(r), `${lang}: string ${r}`);
      for (const r of refs(defs, 'presentation')) assert.ok(ids(res, 'presentation').has(r), `${lang}: presentation ${r}`);
    }
    assert.equal(refs(defs, 'presentation').size, P.filter((e) => e.kind !== 'bool').length);
    assert.match(defs, /<text id="TemplatesFolder" valueName="TemplatesFolder" required="true" maxLength="1023" expandable="true" \/>/);
    assert.match(defs, /<text id="ServerUrl" valueName="ServerUrl" required="true" maxLength="1023" \/>/);
    assert.match(defs, /\$\(string\.UiLanguage_pt_BR\)/);
    assert.equal(sid('pt-BR'), 'pt_BR');
  });

  it('write the Russian texts only for ru-RU and escape markup', () => {
    assert.equal(adml('word', 'de-DE'), adml('word', 'en-US'));
    assert.match(adml('word', 'ru-RU'), /<string id="DisableAI">Запретить ИИ-помощника<\/string>/);
    assert.match(adml('word', 'ru-RU'), /кнопка ✦ недоступна/);
    assert.match(
      adml('word', 'en-US'),
      /<string id="ServerUrl_Help">Organization Velm server \(https:\/\/…\)\. Overrides VELM_SERVER and config\.json\. Registry value: HKLM\|HKCU\\Software\\Policies\\Velm\\Word\\ServerUrl; Linux: \/etc\/velm\/word-policy\.json → &quot;ServerUrl&quot;\.<\/string>/,
    );
    assert.equal(xmlEscape('a & <b> "c"'), 'a &amp; &lt;b&gt; &quot;c&quot;');
    assert.match(adml('word', 'ru-RU'), /<dropdownList refId="UiTheme" noSort="true" defaultItem="0">Тема<\/dropdownList>/);
  });

  it('serve the other products under their own names', () => {
    for (const given of ['cell', 'excel']) {
      const dir = tempDir();
      assert.equal(writeTemplates(given, dir), 'VelmCell');
      assert.deepEqual(fs.readdirSync(dir).sort(), ['VelmCell-example.reg', 'VelmCell.admx', 'cell-policy.example.json', 'en-US', 'ru-RU']);
      const defs = fs.readFileSync(path.join(dir, 'VelmCell.admx'), 'utf8');
      assert.match(defs, /key="Software\\Policies\\Velm\\Cell"/);
      assert.match(defs, /SUPPORTED_VelmCell_Policies/);
      assert.deepEqual([...defs.matchAll(/\$\(string\.UiTheme_([a-z]+)\)/g)].map((m) => m[1]), ['light', 'dark', 'contrast', 'soft']);
    }
    assert.throws(() => writeTemplates('pdf', tempDir()), /Неизвестный продукт для политик: pdf/);
  });

  it('make a registry example in the form the registry editor imports', () => {
    const bytes = exampleReg('word');
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
    const text = bytes.subarray(2).toString('utf16le');
    assert.ok(text.startsWith('Windows Registry Editor Version 5.00\r\n\r\n'));
    assert.ok(text.endsWith('\r\n'));
    assert.equal(text.replace(/\r\n/g, '').includes('\n'), false);
    assert.match(text, /^"TemplatesFolder"="\\\\\\\\files\.example\.org\\\\Шаблоны\\\\Велм Документы"\r$/m);
    assert.match(text, /^"DisableCloud"=dword:00000000\r$/m);
  });

  it('make a Linux example that loads as fourteen valid policies', () => {
    const loaded = load('word', { platform: 'linux', readFile: () => exampleJson('word') });
    assert.equal(Object.keys(loaded.policy).length, 14);
    assert.deepEqual(loaded.errors, []);
    assert.equal(loaded.policy.TemplatesFolder, '/mnt/shablony/word');
    assert.ok(exampleJson('word').endsWith('}\n'));
  });

  it('the generator command prints the base name and the number of policies', () => {
    const r = spawnSync(process.execPath, [path.join(__dirname, '..', 'tools', 'policies.js'), 'word'], { encoding: 'utf8' });
    assert.equal(r.stdout, 'VelmWord.admx: 16 политик\n');
  });
});
