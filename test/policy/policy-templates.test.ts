import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { P, load } from '../../app/policy';
import { adml, admx, exampleJson, exampleReg, sid, writeTemplates, xmlEscape } from '../../app/policy/templates';
import { tempDir } from '../helpers';

const SHIPPED = path.join(__dirname, '..', '..', '..', 'installer', 'policies');
/** The ADMX and ADML elements our templates use, as the published format defines them. */
const SCHEMA = path.join(__dirname, '..', '..', '..', 'test', 'fixtures', 'policy-templates.xsd');
const TEMPLATES = ['VelmWord.admx', 'ru-RU/VelmWord.adml', 'en-US/VelmWord.adml'];

/** xmllint on one file; a missing xmllint fails the test with what to install. */
function xmllint(...args: string[]): { status: number | null; stderr: string } {
  const r = spawnSync('xmllint', args, { encoding: 'utf8' });
  if (r.error) assert.fail(`xmllint is needed for this test: apt-get install -y libxml2-utils (${r.error.message})`);
  return r;
}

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

  it('are well-formed XML with CR LF line ends and no byte-order mark', () => {
    for (const rel of TEMPLATES) {
      const file = path.join(SHIPPED, rel);
      const r = xmllint('--noout', file);
      assert.equal(r.status, 0, r.stderr);
      const bytes = fs.readFileSync(file);
      assert.notEqual(bytes[0], 0xef, 'no BOM');
      const text = bytes.toString('utf8');
      assert.ok(text.endsWith('\r\n'));
      assert.equal(text.replace(/\r\n/g, '').includes('\n'), false, 'only CR LF');
    }
  });

  it('follow the ADMX and ADML schema, for every product', () => {
    for (const product of ['word', 'cell', 'slides']) {
      const dir = tempDir();
      const base = writeTemplates(product, dir);
      for (const rel of [`${base}.admx`, `ru-RU/${base}.adml`, `en-US/${base}.adml`]) {
        const r = xmllint('--noout', '--schema', SCHEMA, path.join(dir, rel));
        assert.equal(r.status, 0, `${product} ${rel}: ${r.stderr}`);
      }
    }
    // the schema is strict enough to catch an enumeration value written as an attribute
    const dir = tempDir();
    const wrong = path.join(dir, 'wrong.admx');
    fs.writeFileSync(wrong, admx('word').replace(/<string>([a-z]+)<\/string>/, '<string value="$1" />'));
    assert.notEqual(xmllint('--noout', '--schema', SCHEMA, wrong).status, 0);
  });

  it('write each enumeration member as a text value', () => {
    assert.match(admx('word'), /<item displayName="\$\(string\.MacroSecurity_disable\)">\r\n\s+<value>\r\n\s+<string>disable<\/string>\r\n\s+<\/value>/);
    assert.doesNotMatch(admx('word'), /<string value=/);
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
    // into a folder of its own: the committed templates are only ever compared, never rewritten here
    const dir = tempDir();
    const r = spawnSync(process.execPath, [path.join(__dirname, '..', '..', 'tools', 'policies.js'), 'word', dir], { encoding: 'utf8' });
    assert.equal(r.stdout, 'VelmWord.admx: 16 политик\n');
    assert.ok(fs.existsSync(path.join(dir, 'VelmWord.admx')));
  });
});
