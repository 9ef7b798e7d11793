/*
 * Checks how a customer's brand is found, completed and handed to pages. Brand folders are written
 * to a temporary directory, load looks through the environment, resources and source-tree
 * candidates, and create turns the result into an object that answers names, templates and page
 * data. Some tests skip the search and pass the result of readBrand straight to create. The
 * default brand, which needs no folder, serves the tests of case forms and templates.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { create, load, readBrand } from '../../app/settings/brand';
import { tempDir, writeFiles } from '../helpers';

/**
 * Products are left empty, so product names have to be derived. The extra keys are spread last and
 * can replace any of the others.
 */
const customer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ brand_id: 'primer', company: { name: 'ООО Пример', site_url: 'https://primer.example' }, products: {}, ...extra });

/**
 * A candidate left out must not find a brand by accident, so the modules folder defaults to a path
 * that does not exist.
 */
function loadFrom(candidates: { env?: string; resources?: string; modules?: string }) {
  const warnings: string[] = [];
  const loaded = load({
    env: candidates.env === undefined ? {} : { VELM_BRAND_DIR: candidates.env },
    resourcesPath: candidates.resources,
    modulesDir: candidates.modules ?? '/nonexistent/app',
    warn: (l) => warnings.push(l),
  });
  return { loaded, warnings, brand: create(loaded) };
}

describe('brand loading', () => {
  it('uses the default brand, without assets, when no folder holds one', () => {
    // A variable of blanks counts as unset: it yields neither a root nor a warning.
    const { brand, warnings, loaded } = loadFrom({ env: '  ' });
    assert.equal(loaded.root, undefined);
    assert.equal(brand.name('word'), 'Велм Документы');
    assert.deepEqual(brand.publicData().assets, {});
    assert.deepEqual(warnings, []);
  });

  it('reports a broken brand file once and goes on to the next candidate', () => {
    const dir = tempDir();
    writeFiles(dir, {
      'env/brand.json': '{ not json',
      'res/brand/brand.json': customer(),
    });
    const { brand, warnings, loaded } = loadFrom({ env: path.join(dir, 'env'), resources: path.join(dir, 'res') });
    // The broken env file gives the one warning. The search then reaches brand/brand.json under
    // the resources folder, whereas the environment variable names the brand folder itself.
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[brand\] /);
    assert.equal(loaded.root, path.join(dir, 'res', 'brand'));
    assert.equal(brand.company, 'ООО Пример');
  });

  it('reads a brand file that starts with a byte-order mark', () => {
    const dir = tempDir();
    writeFiles(dir, { 'brand.json': `\uFEFF${customer()}` });
    const { brand, warnings } = loadFrom({ env: dir });
    assert.deepEqual(warnings, []);
    assert.equal(brand.company, 'ООО Пример');
  });

  it('finds the brand of a run from the source tree', () => {
    const dir = tempDir();
    // The modules folder is dir/app, so the search has to climb to its parent and go down into
    // build/brand/res.
    writeFiles(dir, { 'build/brand/res/brand.json': customer() });
    assert.equal(loadFrom({ modules: path.join(dir, 'app') }).brand.id, 'primer');
  });

  it('refuses incomplete brand files with their path', () => {
    const dir = tempDir();
    for (const [name, content] of [
      ['no-company', JSON.stringify({ products: {} })],
      ['no-name', JSON.stringify({ company: {}, products: {} })],
      ['no-products', JSON.stringify({ company: { name: 'X' } })],
      ['array', '[]'],
      ['null', 'null'],
    ]) {
      writeFiles(dir, { [`${name}/brand.json`]: content });
      // The whole message is compared, so it has to end with the path of the refused file. A list
      // and null must fail the same check rather than raise a TypeError.
      assert.throws(() => readBrand(path.join(dir, name)), (e: Error) => e.message === `brand.json без company.name или products: ${path.join(dir, name, 'brand.json')}`, name);
    }
    // A folder without brand.json is no error; undefined lets a caller tell "none here" from "here
    // but unusable".
    assert.equal(readBrand(path.join(dir, 'nothing-here')), undefined);
  });
});

describe('names and templates', () => {
  const def = loadFrom({}).brand;

  it('answers case forms with the nominative as fallback', () => {
    // The dative is a known case without a form of its own and falls back; an unknown case throws
    // instead.
    assert.equal(def.name('word', 'dative'), 'Велм Документы');
    assert.equal(def.name('word', 'genitive'), 'Велм Документов');
    assert.equal(def.name('word', 'short'), 'Документы');
    assert.throws(() => def.name('word', 'vocative'), /^Error: brand: неизвестный падеж vocative$/);
    assert.throws(() => def.product('calc'), /^Error: brand: неизвестный продукт calc$/);
  });

  it('builds missing products from the customer\'s platform name, never from the default brand', () => {
    const dir = tempDir();
    writeFiles(dir, {
      'with/brand.json': customer({ products: { platform: { name: 'Пример' } } }),
      'without/brand.json': customer(),
    });
    const withPlatform = create(readBrand(path.join(dir, 'with'))!);
    const without = create(readBrand(path.join(dir, 'without'))!);
    // The prefix is the platform name if the file gives one, otherwise the company name: "Пример"
    // + "Почта" against "ООО Пример" + "Почта".
    assert.equal(withPlatform.name('mail'), 'Пример Почта');
    assert.equal(without.name('mail'), 'ООО Пример Почта');
    assert.equal(without.name('platform'), 'ООО Пример');
    // The file gives no Latin name and the company name is Cyrillic, so the prefix matches the
    // capitalised brand_id: primer, Primer, PrimerMail.
    assert.equal(without.latin('mail'), 'PrimerMail');
    assert.equal(without.latin('assistant'), 'PrimerAssistant');
  });

  it('renders templates', () => {
    const cases: Array<[string, string]> = [
      ['Вход в {id}', 'Вход в Велм ID'],
      ['Обновление {word}', 'Обновление Велм Документы'],
      ['{word.genitive}', 'Велм Документов'],
      ['© {company}', '© Велм'],
      ['{drive.latin}', 'VelmDrive'],
      ['{company.site_url}', 'https://velm.ru'],
      ['без подстановок {}', 'без подстановок {}'],
    ];
    // A bare product gives its nominative; the part after a dot picks a case, the Latin name or a
    // company field. Empty braces are left as they stand.
    for (const [t, out] of cases) assert.equal(def.render(t), out);
    assert.throws(() => def.render('{company.phone}'), /brand: нет company\.phone/);
    assert.throws(() => def.render('{word.vocative}'), /неизвестный падеж/);
  });
});

describe('brand for pages', () => {
  it('lists every product in order and only assets inside the brand folder', () => {
    const dir = tempDir();
    writeFiles(dir, {
      'brand/brand.json': customer({
        assets: { logo_svg: 'assets/logo.svg', climb: '../secret.svg', missing: 'assets/none.png', folder: 'assets', abs: path.join(dir, 'secret.svg') },
        colors: { primary: '#112233' },
      }),
      'brand/assets/logo.svg': '<svg/>',
      'secret.svg': '<svg/>',
    });
    const data = create(readBrand(path.join(dir, 'brand'))!).publicData();
    assert.deepEqual(Object.keys(data.products), ['platform', 'id', 'office', 'word', 'cell', 'pdf', 'drive', 'mail', 'mind', 'assistant', 'console', 'os']);
    assert.deepEqual(data.products.word, { name: 'ООО Пример Документы' });
    // One asset of five survives: climb and abs lead to a file that does exist but lies outside
    // the brand folder, missing has no file, and folder is a directory.
    assert.deepEqual(data.assets, { logo_svg: pathToFileURL(path.join(dir, 'brand', 'assets', 'logo.svg')).href });
    assert.deepEqual(data.colors, { primary: '#112233' });
    assert.equal(data.brand_id, 'primer');
    assert.equal(data.company.site_url, 'https://primer.example');
  });
});
