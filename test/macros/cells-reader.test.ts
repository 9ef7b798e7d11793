// Hostile csv and tsv text written by a macro, read back by a real CSV reader
// (Python's csv module) with each separator a spreadsheet program may choose:
// no cell may come out as a formula.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { writeContent } from '../../app/macros/formats';
import type { CellState } from '../../app/macros/formats';
import { requireProgram, tempDir } from '../helpers';
import { harness, text, writable } from './harness';

const READER = `
import csv, io, json, sys
text = open(sys.argv[1], encoding='utf-8-sig', newline='').read()
print(json.dumps({d: [cell for row in csv.reader(io.StringIO(text, newline=''), delimiter=d) for cell in row] for d in sys.argv[2:]}))
`;

/** Every cell of the file as Python's csv reader takes it, per separator. */
function cellsRead(file: string, separators: readonly string[]): Record<string, string[]> {
  return JSON.parse(execFileSync('python3', ['-c', READER, file, ...separators], { encoding: 'utf8' })) as Record<string, string[]>;
}

/** A cell that a spreadsheet would run: it begins with =, +, @, TAB or CR, or with a - that is no number. */
const formulaLike = (cell: string): boolean => /^[=+@\t\r]/.test(cell) || (cell.startsWith('-') && !/^-[\d.,]+$/.test(cell));

/** Writes the parts as one write and then appends, as a macro would, and answers the file. */
function written(dir: string, name: string, parts: readonly string[]): string {
  const file = path.join(dir, name);
  let state: CellState | undefined;
  parts.forEach((part, i) => {
    const r = writeContent(name, new Uint8Array(Buffer.from(part, 'utf8')), i > 0, state);
    assert.ok(r.ok, part);
    state = r.cells;
    fs.appendFileSync(file, r.bytes);
  });
  return file;
}

const HOSTILE: Array<[string, string, string[]]> = [
  ['a quote inside a plain cell, comma', 'x.csv', ['ab"c,=HYPERLINK("http://evil.example","x")']],
  ['a quote inside a plain cell, semicolon', 'x.csv', ['ab"c;=HYPERLINK("http://evil.example";"x")']],
  ['a quote inside a plain cell, tsv', 'x.tsv', ['ab"c\t=HYPERLINK("http://evil.example")']],
  ['quotes that open only for another separator', 'x.csv', ['x;"y,=1+1"']],
  ['text after a closing quote', 'x.csv', ['"a"b,=1']],
  ['empty quotes, then a formula', 'x.csv', ['""=1+1,""@SUM(A1)']],
  ['a lone CR', 'x.csv', ['a\r=1+1']],
  ['a lone CR in tsv', 'x.tsv', ['a\r=1+1']],
  ['a TAB cell in csv', 'x.csv', ['a,\t=1']],
  ['minus that is no number', 'x.csv', ['1,-2+3+cmd|\' /C calc\'!A0']],
  ['an append that starts inside quotes', 'x.csv', ['"abc', '",=cmd|\' /C calc\'!A0']],
  ['an append after a plain cell\'s quote', 'x.csv', ['ab"c', ',=1+1']],
  ['an append after empty quotes', 'x.csv', ['a,""', '=1+1']],
  ['an append after a cell end', 'x.csv', ['a,', '=1+1']],
  ['an append after a lone CR', 'x.csv', ['a\r', '=1+1']],
  ['an append after an opening quote', 'x.tsv', ['a\t"', '=1+1"']],
  ['a byte-order mark, then a formula', 'x.csv', ['\ufeff=1+1']],
];

describe('macro csv and tsv text read back by a CSV reader', { skip: requireProgram('python3', 'python3') }, () => {
  it('holds no formula cell for any separator, whatever the text', () => {
    const dir = tempDir('velm-cells-');
    HOSTILE.forEach(([what, name, parts], i) => {
      const file = written(dir, `${i}-${name}`, parts);
      const separators = name.endsWith('.tsv') ? ['\t'] : [',', ';', '\t'];
      for (const [sep, cells] of Object.entries(cellsRead(file, separators))) {
        const bad = cells.filter(formulaLike);
        assert.deepEqual(bad, [], `${what} (separator ${JSON.stringify(sep)}): ${JSON.stringify(fs.readFileSync(file, 'utf8'))}`);
      }
    });
  });

  it('keeps ordinary cells as they were', () => {
    const dir = tempDir('velm-cells-');
    const file = written(dir, 'plain.csv', ['name,"a ""quoted"", text",-1.5,-1\n', 'next,row\r\n']);
    assert.deepEqual(cellsRead(file, [','])[','], ['name', 'a "quoted", text', '-1.5', '-1', 'next', 'row']);
  });

  it('carries the readers\' place across appends of one file, also when another program changed it', async () => {
    const h = harness();
    const out = await writable(h);
    const file = path.join(out, 'log.csv');
    const op = async (bytes: string, append: boolean) => {
      const r = await h.op({ op: 'write', path: file, bytes: text(bytes), append });
      assert.equal(r.ok, true, JSON.stringify(r));
    };
    await op('"abc', false);
    await op('",=cmd|\' /C calc\'!A0\n', true);
    await op('x,"', true);
    // another program closes the quotes: the next append is read from the file
    fs.appendFileSync(file, 'y"');
    await op(',=1+1', true);
    for (const [sep, cells] of Object.entries(cellsRead(file, [',', ';', '\t']))) assert.deepEqual(cells.filter(formulaLike), [], `${sep}: ${fs.readFileSync(file, 'utf8')}`);
    assert.match(fs.readFileSync(file, 'utf8'), /,'=1\+1$/);
  });
});
