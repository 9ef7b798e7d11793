// Which wing of app/ may import which: an allow-list per folder, read by the dependency
// check (.dependency-cruiser.cjs) and shown in docs/architecture.md. Imports inside a wing
// are free (but form no cycle); anything not listed here is refused, type-only imports
// included. `startup/plan.ts`, `startup.ts` and `main.ts` stand above every wing.

/** Each wing with the wings it may import, and why it stands where it does. */
const LAYERS = [
  { wing: 'util', uses: [], what: 'helpers that know no part of the program' },
  { wing: 'vendor', uses: [], what: "the build's own data: brand, build description" },
  { wing: 'runtime', uses: ['util'], what: 'the runtime interface and its adapters' },
  { wing: 'bridge', uses: ['runtime', 'util'], what: 'the operation table, the page bridge, the channel table' },
  { wing: 'net', uses: ['runtime', 'util'], what: "the one HTTP client, on the runtime's request facility" },
  { wing: 'policy', uses: ['bridge', 'runtime', 'util'], what: "the administrator's policies and where each acts" },
  { wing: 'settings', uses: ['policy', 'net', 'bridge', 'runtime', 'util', 'vendor'], what: 'configuration, brand, build kind, server address' },
  { wing: 'journal', uses: ['net', 'bridge', 'runtime', 'util', 'vendor'], what: 'event journal and error reports' },
  { wing: 'drive', uses: ['bridge', 'runtime', 'util'], what: 'the cloud folder' },
  { wing: 'documents', uses: ['drive', 'policy', 'settings', 'bridge', 'runtime', 'util'], what: 'saving, opening, printing, spelling, links' },
  { wing: 'macros', uses: ['bridge', 'runtime', 'util'], what: 'macro file access' },
  { wing: 'signing', uses: ['bridge', 'runtime', 'util'], what: 'electronic signatures' },
  { wing: 'accounts', uses: ['settings', 'policy', 'net', 'bridge', 'runtime', 'util', 'vendor'], what: 'sign-in, sessions, the drive agent' },
  { wing: 'updates', uses: ['settings', 'policy', 'net', 'bridge', 'runtime', 'util'], what: 'updates of the program' },
  { wing: 'shell', uses: ['settings', 'bridge', 'runtime', 'util'], what: 'windows, tabs, menus, the command line' },
];

/** The top of the tree: start-up puts the wings together, main.ts picks the runtime and starts it. */
const TOP = [
  { file: 'startup/plan.ts', uses: 'every wing' },
  { file: 'startup.ts', uses: 'startup/plan.ts and every wing' },
  { file: 'main.ts', uses: 'startup.ts and every wing' },
];

/** The table of docs/architecture.md, as Markdown. */
function layersTable() {
  const rows = LAYERS.map((l) => `| \`${l.wing}/\` | ${l.uses.length ? l.uses.map((u) => `\`${u}/\``).join(', ') : '—'} | ${l.what} |`);
  const top = TOP.map((t) => `| \`${t.file}\` | ${t.uses} | the top |`);
  return [
    '| Wing | May import | What it is |',
    '| --- | --- | --- |',
    ...rows,
    ...top,
  ].join('\n');
}

const START = '<!-- layers:start -->';
const END = '<!-- layers:end -->';

/** The document with its table between the markers made from the rows above. */
function withTable(doc) {
  const a = doc.indexOf(START);
  const b = doc.indexOf(END);
  if (a < 0 || b < a) throw new Error(`the document has no ${START} … ${END} place for the table`);
  return `${doc.slice(0, a + START.length)}\n${layersTable()}\n${doc.slice(b)}`;
}

module.exports = { LAYERS, TOP, layersTable, withTable };

// `node tools/layers.cjs --write` writes the table into docs/architecture.md
if (require.main === module && process.argv.includes('--write')) {
  const fs = require('node:fs');
  const path = require('node:path');
  const file = path.join(__dirname, '..', 'docs', 'architecture.md');
  fs.writeFileSync(file, withTable(fs.readFileSync(file, 'utf8')));
}
