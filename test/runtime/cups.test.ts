import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCups, lpArgs, parsePrinters, rangesText } from '../../app/runtime/services/cups';
import type { RunResult } from '../../app/util/run';

const LISTING = `printer Office is idle.  enabled since Wed Dec 30 20:17:40 2026
\tForm mounted:
\tDescription: Офисный принтер
\tLocation: 
printer PDF now printing PDF-3.  enabled since Wed Dec 30 20:17:40 2026
\tDescription: 
`;

describe('CUPS', () => {
  it('reads printers, their descriptions and the default', () => {
    assert.deepEqual(parsePrinters(LISTING, 'system default destination: PDF\n'), [
      { name: 'Office', displayName: 'Офисный принтер', isDefault: false },
      { name: 'PDF', displayName: 'PDF', isDefault: true },
    ]);
    assert.deepEqual(parsePrinters('', 'no system default destination\n'), []);
  });

  it('turns page ranges counted from 0 into page numbers', () => {
    assert.equal(rangesText([{ from: 1, to: 2 }, { from: 4, to: 4 }, { from: 7, to: 5 }]), '2-3,5,6-8');
  });

  it('builds the lp arguments with the file after "--"', () => {
    assert.deepEqual(lpArgs({ printer: 'PDF', copies: 3, collate: false, duplexMode: 'longEdge', file: '-x.pdf', title: 'Отчёт' }), [
      '-d', 'PDF', '-n', '3', '-o', 'collate=false', '-o', 'sides=two-sided-long-edge', '-t', 'Отчёт', '--', '-x.pdf',
    ]);
  });

  it('prints nothing for a name CUPS does not know or cannot be a queue, and reports lp\'s reason', async () => {
    const calls: string[][] = [];
    let lp: RunResult = { code: 0, stdout: 'request id is PDF-7 (1 file(s))\n', stderr: '' };
    const cups = createCups({
      run: async (command, args, options) => {
        calls.push([command, ...args]);
        assert.equal(options?.env?.LC_ALL, 'C');
        if (command === 'lp') return lp;
        return args[0] === '-d' ? { code: 0, stdout: 'system default destination: PDF\n', stderr: '' } : { code: 0, stdout: LISTING, stderr: '' };
      },
    });
    const job = { copies: 1, collate: true, duplexMode: 'simplex' as const, file: '/tmp/a.pdf' };
    assert.deepEqual(await cups.print({ ...job, printer: 'Nope' }), { ok: false, reason: 'Принтер «Nope» не найден' });
    assert.deepEqual(await cups.print({ ...job, printer: 'a b; rm -rf /' }), { ok: false, reason: 'Неверное имя принтера «a b; rm -rf /»' });
    assert.equal(calls.filter((c) => c[0] === 'lp').length, 0);
    assert.deepEqual(await cups.print({ ...job, printer: 'PDF' }), { ok: true, job: 'PDF-7' });
    lp = { code: 1, stdout: '', stderr: 'lp: The printer or class does not exist.\n' };
    assert.deepEqual(await cups.print({ ...job, printer: 'PDF' }), { ok: false, reason: 'lp: The printer or class does not exist.' });
    assert.equal(await cups.defaultPrinter(), 'PDF');
  });

  it('says when CUPS is not running, and lists nothing when no queue exists', async () => {
    const down = createCups({ run: async () => ({ code: 1, stdout: '', stderr: 'lpstat: Scheduler is not running.\n' }) });
    await assert.rejects(down.printers(), /Служба печати CUPS не запущена/);
    const empty = createCups({ run: async () => ({ code: 1, stdout: '', stderr: 'lpstat: No destinations added.\n' }) });
    assert.deepEqual(await empty.printers(), []);
  });
});
