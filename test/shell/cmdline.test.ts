// `velmword --help` and `--version` print and end, without starting the browser or a window.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { commandLineAnswer, unknownOptions, unknownOptionsWarning } from '../../app/shell/cmdline';
import { COMMAND_LINE_TEXTS } from '../../app/shell/texts';

const USAGE = COMMAND_LINE_TEXTS.usage;
import { tempDir } from '../helpers';

/**
 * Three levels up from the compiled test's folder is the package's folder, which holds both
 * package.json and dist.
 */
const ROOT = path.join(__dirname, '..', '..', '..');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('the command line\'s own questions', () => {
  // The first known question wins, so `--version --help` gives the version, and a document before
  // `-v` does not hide it. After `--` everything is a file name, so `--help` there is no question.
  it('answers --help, -h, --version and -v; documents and other options start the program', () => {
    const cases: Array<[string[], string | undefined]> = [
      [['--help'], USAGE],
      [['-h'], USAGE],
      [['--version'], 'velmword 1.2.3\n'],
      [['Отчёт.docx', '-v'], 'velmword 1.2.3\n'],
      [['--version', '--help'], 'velmword 1.2.3\n'],
      [['Отчёт.docx'], undefined],
      [['--headless', 'Отчёт.docx'], undefined],
      [['--', '--help'], undefined],
      [[], undefined],
    ];
    for (const [argv, answer] of cases) assert.equal(commandLineAnswer(argv, () => '1.2.3'), answer, argv.join(' '));
    assert.match(USAGE, /^Использование: velmword \[ДОКУМЕНТ…\]\n/);
  });

  it('the program prints them and ends at once, with no browser started', () => {
    const home = tempDir('velm-cli-');
    // An empty home and a browser path that does not exist: a start that went further than the
    // answer would show in the error output or in the folder.
    const env = { PATH: process.env.PATH, HOME: home, VELM_CHROMIUM: '/nonexistent/chromium' };
    for (const [arg, expected] of [['--help', USAGE], ['--version', `velmword ${VERSION}\n`]] as const) {
      // The time limit ends a program that keeps running; its status is then null and the check
      // for 0 fails.
      const r = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'app', 'main.js'), arg], { env, encoding: 'utf8', timeout: 20_000 });
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, expected);
      assert.equal(r.stderr, '');
    }
    // nothing of the program's own was made: no settings folder
    assert.deepEqual(fs.readdirSync(home), []);
  });

  it('names the options it does not know, in Russian, and starts without them', () => {
    // The second list holds what is reported: `--also=1` is named with its value, known switches
    // such as `--no-sandbox` are passed over, and what follows `--` is not looked at.
    const cases: Array<[string[], string[]]> = [
      [['--bogus', 'Отчёт.docx'], ['--bogus']],
      [['-x', '--headless', '--also=1'], ['-x', '--also=1']],
      [['--headless', '-h', 'Отчёт.docx', '--no-sandbox', '--ozone-platform=x11'], []],
      [['--', '--bogus'], []],
      [[], []],
    ];
    for (const [argv, unknown] of cases) assert.deepEqual(unknownOptions(argv), unknown, argv.join(' '));
    // One unknown option and several need different Russian wording, so both forms are checked.
    assert.equal(unknownOptionsWarning(['--bogus']), 'velmword: неизвестный ключ «--bogus» — он пропущен. Список ключей: velmword --help\n');
    assert.match(unknownOptionsWarning(['-x', '-y'])!, /неизвестные ключи «-x», «-y» — они пропущены/);
    assert.equal(unknownOptionsWarning(['Отчёт.docx']), undefined);

    // the program itself: the warning in the terminal, then its start goes on (here to the missing browser)
    const home = tempDir('velm-cli-');
    const env = { PATH: process.env.PATH, HOME: home, VELM_CHROMIUM: '/nonexistent/chromium', VELM_HEADLESS: '1' };
    const r = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'app', 'main.js'), '--bogus'], { env, encoding: 'utf8', timeout: 20_000 });
    assert.ok(r.stderr.startsWith('velmword: неизвестный ключ «--bogus» — он пропущен.'), r.stderr);
    // The warning is one line, already checked above, so a count other than 1 means more was
    // printed after it.
    assert.notEqual(r.stderr.split('\n').filter(Boolean).length, 1, 'the start went on past the warning');
  });
});
