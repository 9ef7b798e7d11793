/*
 * Lints short made-up texts with the repository's own ESLint configuration and compares the rules
 * reported with the expected ones. A text is never written to disk: the path given with it only
 * decides which parts of the configuration apply. The same kind of text can therefore be right at
 * one path and wrong at another, and the table of cases explores both sides.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ESLint } from 'eslint';

const REPO = path.join(__dirname, '..', '..', '..');

/**
 * Shared by all cases; `cwd` makes ESLint look for its configuration from the repository root.
 */
const eslint = new ESLint({ cwd: REPO });

/** The rules that the repository's own lint configuration reports for this text at this path. */
async function reported(file: string, text: string): Promise<string[]> {
  // One text gives one result, hence the single element taken from the array.
  const [result] = await eslint.lintText(text, { filePath: path.join(REPO, file) });
  // ruleId is null when a text cannot be parsed. Falling back to the message makes a mistyped case
  // show its syntax error in the comparison.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * Builds exactly `n` lines, numbered from 0 and each ended by a newline: lines(2, (i) => `v${i}`)
 * gives v0 and v1.
 */
const lines = (n: number, line: (i: number) => string): string => `${Array.from({ length: n }, (_, i) => line(i)).join('\n')}\n`;
/** A function whose body makes it `n` lines long, braces included. */
const fnOf = (n: number): string => `export function long(): number {\n  let x = 0;\n${lines(n - 4, () => '  x += 1;')}  return x;\n}\n`;

// The size cases sit on both sides of each limit, so moving a limit by one line breaks a case.
// fnOf adds four lines of its own to the body: fnOf(81) has 77 additions plus the header, the
// `let`, the `return` and the closing brace.
describe('the lint rules of texts and size', () => {
  // `rules` is the complete list of findings, and an empty one means that nothing at all is
  // reported. In the partly blank module only 133 of the 401 lines are code (134 are blank and 134
  // are notes), so its finding shows that blank lines and comments count too. The page script
  // reaches 401 with its 'use strict' line plus 400 assignments.
  const cases: Array<{ name: string; file: string; text: string; rules: string[] }> = [
    { name: 'a Russian string outside a texts module', file: 'app/util/planted.ts', text: "export const hello = 'Привет';\n", rules: ['velm/cyrillic-outside-texts'] },
    {
      name: 'a Russian template piece outside a texts module',
      file: 'app/shell/planted.ts',
      text: 'export const hello = (n: string): string => `${n}, привет`;\n',
      rules: ['velm/cyrillic-outside-texts'],
    },
    { name: 'a Russian string in a runtime adapter', file: 'app/runtime/chromium/planted.ts', text: "export const e = new Error('Ошибка');\n", rules: ['velm/cyrillic-outside-texts'] },
    { name: 'Latin texts anywhere', file: 'app/util/planted.ts', text: "export const hello = 'hello';\n", rules: [] },
    { name: 'a pattern that reads a tool\'s Russian output', file: 'app/signing/planted.ts', text: 'export const SIGNER = /Подписант:\\s*(.*)/u;\n', rules: [] },
    { name: 'Russian texts in a texts module', file: 'app/util/texts.ts', text: "export const HELLO_TEXTS = {\n  hello: 'Привет',\n  named: (n: string) => `Привет, ${n}`,\n} as const;\n", rules: [] },
    { name: 'a table of texts whose texts lose their own types', file: 'app/util/texts.ts', text: "export const HELLO_TEXTS = {\n  hello: 'Привет',\n};\n", rules: ['velm/texts-module-shape'] },
    { name: 'a table looked up by error names, its type written out', file: 'app/util/texts.ts', text: "export const CODE_TEXTS: Readonly<Record<string, string>> = {\n  ENOENT: 'нет файла',\n};\n", rules: [] },
    { name: 'Russian texts in the policy catalogue', file: 'app/policy/catalogue.ts', text: "export const TITLE = 'Политика';\n", rules: [] },
    { name: 'Russian texts in a test', file: 'test/util/planted.test.ts', text: "export const hello = 'Привет';\n", rules: [] },
    { name: 'a texts module\'s table named otherwise', file: 'app/util/texts.ts', text: "export const Hello = { a: 'Привет' };\n", rules: ['velm/texts-module-shape'] },
    { name: 'a function exported from a texts module', file: 'app/util/texts.ts', text: "export function hello(): string {\n  return 'Привет';\n}\n", rules: ['velm/texts-module-shape'] },
    { name: 'a module of 400 lines', file: 'app/util/planted.ts', text: lines(400, (i) => `export const v${i} = ${i};`), rules: [] },
    { name: 'a module of 401 lines', file: 'app/util/planted.ts', text: lines(401, (i) => `export const v${i} = ${i};`), rules: ['max-lines'] },
    { name: 'a module whose 401 lines are partly blank and comments', file: 'app/util/planted.ts', text: lines(401, (i) => (i % 3 === 0 ? '' : i % 3 === 1 ? '// note' : `export const v${i} = ${i};`)), rules: ['max-lines'] },
    { name: 'an editor page script of 401 lines', file: 'web/planted.js', text: `'use strict';\n${lines(400, (i) => `window.v${i} = ${i};`)}`, rules: ['max-lines'] },
    { name: 'a function of 80 lines', file: 'app/util/planted.ts', text: fnOf(80), rules: [] },
    { name: 'a function of 81 lines', file: 'app/util/planted.ts', text: fnOf(81), rules: ['max-lines-per-function'] },
    { name: 'a script sent into pages, of 81 lines', file: 'app/runtime/chromium/transport.ts', text: fnOf(81), rules: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Compares order and repeats as well, so a rule that reports twice in a text would have to
      // be listed twice.
      assert.deepEqual(await reported(c.file, c.text), c.rules);
    });
  }
});
