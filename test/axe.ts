// Accessibility checks of the program's own pages with axe-core (WCAG 2.1 A and AA), run in
// the page itself as it is shown.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { PageContents } from '../app/runtime/types';

const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The script that runs axe over the document and answers its violations, one line per element. */
export const AXE_SCRIPT = `(() => {
  if (!window.axe) { ${AXE}\n }
  return window.axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] })
    .then((r) => r.violations.map((v) => v.id + ' (' + v.impact + '): ' + v.help + '\\n' + v.nodes.map((n) => '  ' + n.target.join(' ') + ' — ' + n.failureSummary.replace(/\\n/g, ' ')).join('\\n')));
})()`;

/** Fails with axe's findings when the page has any violation. */
export async function assertAccessible(page: PageContents, what: string): Promise<void> {
  const r = await page.run(AXE_SCRIPT, 60_000);
  if (!r.ok) throw new Error(`axe did not run in ${what}: ${r.message}`);
  assert.deepEqual(r.value, [], `${what}:\n${(r.value as string[]).join('\n')}`);
}
