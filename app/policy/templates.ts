// Group Policy templates from the catalogue: the ADMX definitions, the Russian
// and English ADML texts, and two examples for trying policies without a
// domain controller (a registry import file and a Linux policy file).
import fs from 'node:fs';
import path from 'node:path';
import { CATS, P, PRODUCTS, linuxFile, productOf, regKey, valuesOf } from './index';
import type { Entry, PolicyValue, Product } from './index';
import { POLICY_TEMPLATE_TEXTS } from './texts';

/**
 * Ends the lines of the XML files and the registry example; the JSON example keeps plain "\n".
 */
const CRLF = '\r\n';

/**
 * The ampersand is replaced first, otherwise the "&" of a fresh "&lt;" would be escaped again:
 * "a<b" must give "a&lt;b", not "a&amp;lt;b". Single quotes stay as they are, so attribute values
 * have to stand in double quotes, as `attrs` writes them.
 */
export const xmlEscape = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The string id of an enumeration member: pt-BR gives pt_BR. */
export const sid = (value: string): string => value.replace(/[^A-Za-z0-9_]/g, '_');

/** A small XML writer: two spaces a level, a space before the slash of an empty element. */
class Xml {
  private readonly lines: string[] = ['<?xml version="1.0" encoding="utf-8"?>'];
  private depth = 0;

  /**
   * Each attribute brings its own leading space, so an empty record adds nothing and gives
   * "<name>". Values are escaped here, names are not.
   */
  private attrs(a: Record<string, string>): string {
    return Object.entries(a)
      .map(([k, v]) => ` ${k}="${xmlEscape(v)}"`)
      .join('');
  }
  /**
   * Writes the text as it is, with only the indent added: callers pass finished markup and do
   * their own escaping.
   */
  line(text: string): this {
    this.lines.push('  '.repeat(this.depth) + text);
    return this;
  }
  empty(name: string, a: Record<string, string> = {}): this {
    return this.line(`<${name}${this.attrs(a)} />`);
  }
  /**
   * Content stays on one line with its tags, so that no indent or line break becomes part of the
   * value.
   */
  text(name: string, a: Record<string, string>, content: string): this {
    return this.line(`<${name}${this.attrs(a)}>${xmlEscape(content)}</${name}>`);
  }
  /**
   * The body must write its children synchronously, since the closing tag follows as soon as it
   * returns. Without a body the start and end tags still come out, on two lines.
   */
  open(name: string, a: Record<string, string> = {}, body?: () => void): this {
    this.line(`<${name}${this.attrs(a)}>`);
    this.depth++;
    body?.();
    this.depth--;
    return this.line(`</${name}>`);
  }
  toString(): string {
    return this.lines.join(CRLF) + CRLF;
  }
}

const ROOT_ATTRS = {
  'xmlns:xsd': 'http://www.w3.org/2001/XMLSchema',
  'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
  revision: '1.0',
  schemaVersion: '1.0',
  xmlns: 'http://schemas.microsoft.com/GroupPolicy/2006/07/PolicyDefinitions',
};

/**
 * The definition, every policy's reference to it and the ADML string share this name, so it is
 * built in one place.
 */
const supported = (p: Product) => `SUPPORTED_${p.file}_Policies`;

/**
 * Each `$(string.…)` and `$(presentation.…)` reference written here needs an entry of the same id
 * from `adml`. Both walk the same catalogue lists, so an id changed in one has to change in the
 * other.
 */
export function admx(product: string): string {
  const p = PRODUCTS[productOf(product)];
  const key = regKey(p.id);
  const x = new Xml();
  // The comment passes unescaped through `line`, so the names and key put into it must not contain
  // "--", which XML forbids inside a comment.
  x.line(
    POLICY_TEMPLATE_TEXTS.admxComment(p.ru, p.file, key),
  );
  x.open('policyDefinitions', ROOT_ATTRS, () => {
    x.open('policyNamespaces', {}, () => {
      x.empty('target', { prefix: p.file.toLowerCase(), namespace: `Velm.Policies.${p.key}` });
      x.empty('using', { prefix: 'windows', namespace: 'Microsoft.Policies.Windows' });
    });
    x.empty('resources', { minRequiredRevision: '1.0' });
    x.open('supportedOn', {}, () =>
      x.open('definitions', {}, () => x.empty('definition', { name: supported(p), displayName: `$(string.${supported(p)})` })),
    );
    x.open('categories', {}, () => {
      x.empty('category', { name: p.file, displayName: `$(string.Cat_${p.file})` });
      for (const c of CATS) x.open('category', { name: c.id, displayName: `$(string.Cat_${c.id})` }, () => x.empty('parentCategory', { ref: p.file }));
    });
    x.open('policies', {}, () => {
      for (const e of P) policyElement(x, e, p, key);
    });
  });
  return x.toString();
}

function policyElement(x: Xml, e: Entry, p: Product, key: string): void {
  // Class "Both" offers the policy for computers and for users, matching the HKLM and HKCU roots
  // named in the help text.
  const base = { name: e.n, class: 'Both', displayName: `$(string.${e.n})`, explainText: `$(string.${e.n}_Help)`, key };
  const common = () => {
    x.empty('parentCategory', { ref: e.cat });
    x.empty('supportedOn', { ref: supported(p) });
  };
  if (e.kind === 'bool') {
    // A boolean needs no input field: its value sits on the policy itself. Disabled writes 0
    // instead of leaving the value out, because false differs from unset; `updateLock`, for one,
    // answers "auto" for false and undefined for unset.
    x.open('policy', { ...base, valueName: e.n }, () => {
      common();
      x.open('enabledValue', {}, () => x.empty('decimal', { value: '1' }));
      x.open('disabledValue', {}, () => x.empty('decimal', { value: '0' }));
    });
    return;
  }
  x.open('policy', { ...base, presentation: `$(presentation.${e.n})` }, () => {
    common();
    x.open('elements', {}, () => {
      // The id is also the `refId` by which the ADML presentation finds its element. For paths,
      // `expandable` stores a REG_EXPAND_SZ, whose %NAME% parts `parseRegQuery` fills in on
      // reading.
      const id = { id: e.n, valueName: e.n, required: 'true' };
      if (e.kind === 'text') x.empty('text', { ...id, maxLength: '1023', ...(e.type === 'path' ? { expandable: 'true' } : {}) });
      else if (e.kind === 'multi') x.empty('multiText', id);
      else
        x.open('enum', id, () => {
          // Only the string id goes through `sid`; the stored value stays exact, so "pt-BR" is
          // written to the registry although its id ends in "pt_BR". Values of one policy must
          // therefore still differ after `sid`.
          for (const [value] of valuesOf(e, p.id)) {
            x.open('item', { displayName: `$(string.${e.n}_${sid(value)})` }, () => x.open('value', {}, () => x.text('string', {}, value)));
          }
        });
    });
  });
}

export function adml(product: string, language: string): string {
  const p = PRODUCTS[productOf(product)];
  // Any language other than "ru-RU" gets the English texts.
  const ru = language === 'ru-RU';
  const pick = (e: Entry) => (ru ? e.ru : e.en);
  const name = ru ? p.ru : p.en;
  const x = new Xml();
  x.open('policyDefinitionResources', ROOT_ATTRS, () => {
    x.text('displayName', {}, name);
    x.text('description', {}, ru ? POLICY_TEMPLATE_TEXTS.description(p.ru) : `${p.en} (Velm Office) settings`);
    x.open('resources', {}, () => {
      x.open('stringTable', {}, () => {
        x.text('string', { id: supported(p) }, ru ? POLICY_TEMPLATE_TEXTS.supported(p.ru) : `${p.en} with group policy support`);
        x.text('string', { id: `Cat_${p.file}` }, name);
        for (const c of CATS) x.text('string', { id: `Cat_${c.id}` }, ru ? c.ru : c.en);
        for (const e of P) {
          const [title, explain] = pick(e);
          x.text('string', { id: e.n }, title);
          // Joined straight onto the explanation, so the space between them comes from the start
          // of the "registry value" text.
          const where = `${ru ? POLICY_TEMPLATE_TEXTS.registryValue : ' Registry value: '}HKLM|HKCU\\${regKey(p.id)}\\${e.n}; Linux: ${linuxFile(p.id)} → "${e.n}".`;
          x.text('string', { id: `${e.n}_Help` }, explain + where);
          for (const [value, labelRu, labelEn] of valuesOf(e, p.id)) x.text('string', { id: `${e.n}_${sid(value)}` }, ru ? labelRu : labelEn);
        }
      });
      x.open('presentationTable', {}, () => {
        for (const e of P) {
          // Boolean policies have no `presentation` reference in the ADMX, so they get no entry
          // here.
          if (e.kind === 'bool') continue;
          const [title, , label] = pick(e);
          // An entry without a field label shows its title instead. In the dropdown, `noSort`
          // keeps the catalogue's order, so `defaultItem` 0 is the first value listed.
          const field = label || title;
          x.open('presentation', { id: e.n }, () => {
            if (e.kind === 'text') x.open('textBox', { refId: e.n }, () => x.text('label', {}, field));
            else if (e.kind === 'multi') x.text('multiTextBox', { refId: e.n }, field);
            else x.text('dropdownList', { refId: e.n, noSort: 'true', defaultItem: '0' }, field);
          });
        }
      });
    });
  });
  return x.toString();
}

/**
 * Holds only booleans and single strings, the two forms `exampleReg` can write; a list would come
 * out there as one comma-joined string.
 */
function exampleValues(product: string): Array<[string, PolicyValue]> {
  const p = PRODUCTS[productOf(product)];
  return [
    ['ServerUrl', 'https://office.example.org'],
    ['DisableUpdates', true],
    ['MacroSecurity', 'prompt'],
    ['DisableAddinInstall', true],
    ['DisableCloud', false],
    ['DisableAI', false],
    ['AiServiceUrl', 'https://ai.example.org'],
    ['DefaultSaveFormat', 'odf'],
    ['TemplatesFolder', POLICY_TEMPLATE_TEXTS.templatesFolder(p.ru)],
    ['AutoSave', true],
    ['BackupOnSave', true],
    ['RequireBackup', true],
    ['UiLanguage', 'ru'],
    ['UiTheme', 'light'],
  ];
}

export function exampleReg(product: string): Buffer {
  const p = PRODUCTS[productOf(product)];
  // Backslashes are doubled before quotes are escaped, otherwise the backslash added for a quote
  // would be doubled too. A share "\\files" becomes "\\\\files" in the file.
  const value = (v: PolicyValue) =>
    typeof v === 'boolean' ? `dword:${v ? '00000001' : '00000000'}` : `"${String(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const lines = [
    'Windows Registry Editor Version 5.00',
    '',
    POLICY_TEMPLATE_TEXTS.exampleHeader(p.ru),
    `[HKEY_LOCAL_MACHINE\\${regKey(p.id)}]`,
    ...exampleValues(p.id).map(([n, v]) => `"${n}"=${value(v)}`),
  ];
  // The bytes FF FE mark the text as little-endian UTF-16, the encoding of version 5.00 registry
  // files, which keeps the Cyrillic header and folder name intact.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join(CRLF) + CRLF, 'utf16le')]);
}

export function exampleJson(product: string): string {
  const id = productOf(product);
  // The templates folder is a Windows share in the common list, so a Linux mount path takes its
  // place.
  const values = Object.fromEntries(exampleValues(id).map(([n, v]) => [n, n === 'TemplatesFolder' ? `/mnt/shablony/${id}` : v]));
  return `${JSON.stringify(values, null, 2)}\n`;
}

/** Writes the five files into the folder and answers the base name. */
export function writeTemplates(product: string, folder: string): string {
  const p = PRODUCTS[productOf(product)];
  // Creates the target folder as well and accepts existing ones; files of the same names are
  // overwritten. The ADML files go into language subfolders beside the ADMX, where Windows looks
  // for them. A failed write throws and leaves the files written before it.
  fs.mkdirSync(path.join(folder, 'ru-RU'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'en-US'), { recursive: true });
  fs.writeFileSync(path.join(folder, `${p.file}.admx`), admx(p.id));
  fs.writeFileSync(path.join(folder, 'ru-RU', `${p.file}.adml`), adml(p.id, 'ru-RU'));
  fs.writeFileSync(path.join(folder, 'en-US', `${p.file}.adml`), adml(p.id, 'en-US'));
  fs.writeFileSync(path.join(folder, `${p.file}-example.reg`), exampleReg(p.id));
  fs.writeFileSync(path.join(folder, `${p.id}-policy.example.json`), exampleJson(p.id));
  return p.file;
}
