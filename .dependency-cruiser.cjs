// The dependency rules of app/, checked by `npm run lint`: the allow-list of tools/layers.cjs
// and no cycle anywhere, type-only imports counted.
const { LAYERS } = require('./tools/layers.cjs');

const wings = (names) => `^app/(${names.join('|')})/`;

const allowed = [
  // inside a wing
  { from: { path: '^app/([^/]+)/' }, to: { path: '^app/$1/' } },
  // Node's own modules and packages
  { from: { path: '^app/' }, to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer'] } },
  // Electron's renderer half exists only as its declarations inside the electron package
  { from: { path: '^app/runtime/electron/' }, to: { path: '^electron/renderer$' } },
  // the top: start-up's plan and start-up take any wing, start-up also its plan, the entry also start-up
  { from: { path: '^app/startup/plan\\.ts$' }, to: { path: wings(LAYERS.map((l) => l.wing)) } },
  { from: { path: '^app/startup\\.ts$' }, to: { path: [wings(LAYERS.map((l) => l.wing)), '^app/startup/plan\\.ts$'] } },
  { from: { path: '^app/main\\.ts$' }, to: { path: [wings(LAYERS.map((l) => l.wing)), '^app/startup\\.ts$'] } },
  ...LAYERS.filter((l) => l.uses.length > 0).map((l) => ({ from: { path: `^app/${l.wing}/` }, to: { path: wings(l.uses) } })),
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module reaches itself again through its imports (type-only imports count).',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to no module.',
      from: { path: '^app/' },
      to: { couldNotResolve: true, pathNot: '^electron/renderer$' },
    },
  ],
  allowed,
  allowedSeverity: 'error',
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
