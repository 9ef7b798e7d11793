/*
 * Tests the import rules between the wings of the app in two ways. The table from tools/layers.cjs
 * is compared with the architecture document and walked as a graph, and the real
 * dependency-cruiser configuration is run over small source trees written to temporary folders.
 * Each such case states either that its tree passes or which message the checker must print.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers';

/**
 * Three levels up because the compiled test runs from dist/test/tools; counted from the source
 * folder it would be one too many.
 */
const REPO = path.join(__dirname, '..', '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const layers = require(path.join(REPO, 'tools', 'layers.cjs')) as {
  /**
   * `uses` lists the wings that a wing may import directly; what it reaches through them is worked
   * out by reach() below.
   */
  LAYERS: Array<{ wing: string; uses: string[] }>;
  /**
   * Returns the document with the current table in it, so a document that is up to date comes back
   * unchanged.
   */
  withTable(doc: string): string;
};
const CRUISER = path.join(REPO, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** Runs the repository's dependency check over a small tree of its own. */
function check(files: Record<string, string>): { ok: boolean; out: string } {
  // A folder for each call, so files of one case cannot affect another.
  const root = tempDir('velm-layers-');
  fs.writeFileSync(path.join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'commonjs', strict: true }, include: ['app'] }));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  // Running with `root` as working directory makes 'app' mean the small tree and gives reported
  // paths that begin with app/, as the patterns below expect. The configuration still comes from
  // the repository.
  const r = spawnSync(process.execPath, [CRUISER, 'app', '--config', path.join(REPO, '.dependency-cruiser.cjs'), '--output-type', 'err'], { cwd: root, encoding: 'utf8' });
  // A run that could not start has status null and counts as not ok. Failing cases also match the
  // output, so such a run does not pass for a broken rule.
  return { ok: r.status === 0, out: `${r.stdout}${r.stderr}` };
}

describe('dependency rules', () => {
  it('docs/architecture.md shows the table the check uses', () => {
    const doc = fs.readFileSync(path.join(REPO, 'docs', 'architecture.md'), 'utf8');
    assert.equal(doc, layers.withTable(doc), 'the table is out of date: node tools/layers.cjs --write');
  });

  it('the rows form an order: no wing allows one that allows it back, the bottom imports no feature wing', () => {
    const uses = new Map(layers.LAYERS.map((l) => [l.wing, l.uses]));
    // Collects every wing reachable from `from`. The start is not put into `seen`, so it turns up
    // only if a path leads back: with a using b and b using a, reach('a') gives b and a. `seen` is
    // shared by the recursion, so a wing is entered once and a cycle still ends.
    const reach = (from: string, seen = new Set<string>()): Set<string> => {
      for (const u of uses.get(from) ?? []) if (!seen.has(u)) reach(u, seen.add(u));
      return seen;
    };
    for (const l of layers.LAYERS) {
      assert.ok(!reach(l.wing).has(l.wing), `${l.wing} reaches itself`);
      // Needed because reach() treats an unknown name as a wing without uses, which would hide a
      // misspelt row.
      for (const u of l.uses) assert.ok(uses.has(u), `${l.wing} allows an unknown wing ${u}`);
    }
    assert.deepEqual(uses.get('util'), []);
    assert.deepEqual(uses.get('runtime'), ['util']);
    // Looks at the indirect reach too, so a feature wing let in through `runtime` would also show.
    assert.deepEqual([...reach('bridge')].sort(), ['runtime', 'util']);
  });

  // Filler for any file that only has to export something to import.
  const util = "export const one = 1;\n";
  // Without `fails` the tree must pass. The patterns with an arrow pin the direction of the
  // import, while the cycle case accepts either of its two files as the one reported.
  const cases: Array<{ name: string; files: Record<string, string>; fails?: RegExp }> = [
    {
      name: 'imports down and inside a wing pass',
      files: {
        'app/util/one.ts': util,
        'app/settings/config.ts': "import { one } from '../util/one';\nimport { two } from './two';\nexport const conf = one + two;\n",
        'app/settings/two.ts': 'export const two = 2;\n',
        'app/startup.ts': "import { conf } from './settings/config';\nexport const s = conf;\n",
        'app/main.ts': "import { s } from './startup';\nimport { one } from './util/one';\nexport const m = s + one;\n",
      },
    },
    {
      name: 'an upward import fails, type-only as well',
      files: { 'app/settings/config.ts': 'export interface Config { a: number }\n', 'app/util/one.ts': "import type { Config } from '../settings/config';\nexport type C = Config;\n" },
      fails: /not-in-allowed: app\/util\/one\.ts → app\/settings\/config\.ts/,
    },
    {
      name: 'a sideways import between feature wings fails',
      files: { 'app/documents/save.ts': util, 'app/shell/tabs.ts': "import { one } from '../documents/save';\nexport const t = one;\n" },
      fails: /not-in-allowed: app\/shell\/tabs\.ts → app\/documents\/save\.ts/,
    },
    {
      name: 'the bridge may not import a feature wing',
      files: { 'app/shell/apppage.ts': util, 'app/bridge/channels.ts': "import { one } from '../shell/apppage';\nexport const c = one;\n" },
      fails: /not-in-allowed: app\/bridge\/channels\.ts/,
    },
    {
      name: 'a wing may not import start-up',
      files: { 'app/startup.ts': util, 'app/shell/index.ts': "import { one } from '../startup';\nexport const i = one;\n" },
      fails: /not-in-allowed: app\/shell\/index\.ts → app\/startup\.ts/,
    },
    {
      name: 'a cycle of type-only imports inside one wing fails',
      files: {
        'app/runtime/types.ts': "import type { Printing } from './printspell';\nexport interface Page { p?: Printing }\n",
        'app/runtime/printspell.ts': "import type { Page } from './types';\nexport interface Printing { page?: Page }\n",
      },
      fails: /no-circular: app\/runtime\/(types|printspell)\.ts/,
    },
    {
      name: 'an import that resolves to nothing fails',
      files: { 'app/util/one.ts': "import { gone } from './gone';\nexport const o = gone;\n" },
      fails: /not-to-unresolvable/,
    },
  ];
  // Registers a test per case, so a failure carries the name of its rule.
  for (const c of cases) {
    it(c.name, () => {
      const r = check(c.files);
      if (c.fails) {
        assert.equal(r.ok, false, r.out);
        assert.match(r.out, c.fails);
      } else assert.equal(r.ok, true, r.out);
    });
  }
});
