/*
 * Checks the signing provider without CryptoPro, by calling its helpers directly and by building
 * providers through `create` with the platform, environment, file probe, runner, temporary folder
 * or time limit handed in. This lets the Windows branches run on another system: `probeOf` answers
 * for the disk, and `recorder` answers for the outside program while keeping a list of what would
 * have run. An empty list then proves that a refusal came before any program was started. The
 * tests of running an outside program start real processes, with Node itself as the program. Tests
 * make their own folders and recorders, so they do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { russianDate } from '../../app/signing/tooltext';
import { tempDir } from '../helpers';
import {
  candidates,
  checkData,
  create,
  CRYPTCP_NAME_RE,
  decode,
  describe as describeFailure,
  embedsContent,
  errorCode,
  LIST_COMMAND,
  MAX_BYTES,
  parseCertmgr,
  powershellExe,
  timeoutMessage,
  winLocalAbs,
  withTemp,
} from '../../app/signing/signprov';
import type { FileProbe } from '../../app/signing/signprov';
import type { CaptureResult, CaptureRunner } from '../../app/util/run';
import { PROVIDER_TEXTS } from '../../app/signing/texts';

/**
 * The order counts, because the tests compare the whole `searched` list with it.
 */
const LINUX_KNOWN = ['/opt/cprocsp/bin/amd64/cryptcp', '/opt/cprocsp/bin/aarch64/cryptcp', '/opt/cprocsp/bin/arm64/cryptcp', '/opt/cprocsp/bin/ia32/cryptcp'];

/** A runner that records what would have run and answers a fixed capture. */
function recorder(answer: Partial<CaptureResult> = {}) {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  const runner: CaptureRunner = async (program, args) => {
    calls.push({ program, args });
    // The defaults describe a successful run without output, and `answer` is spread last, so a
    // test names just the fields that matter to it.
    return { exitCode: 0, out: Buffer.alloc(0), err: Buffer.alloc(0), killed: false, ...answer };
  };
  return { calls, runner };
}

/** A file system of the given files, for the Windows search on Linux. */
const probeOf = (files: string[], links: Record<string, string> = {}): FileProbe => ({
  // A link is followed before the lookup, so it counts as a file when its target is among `files`.
  // A path that is neither a link nor listed has no real path.
  isFile: (p) => files.includes(links[p] ?? p),
  realpath: (p) => links[p] ?? (files.includes(p) ? p : undefined),
});

describe('finding cryptcp', () => {
  it('accepts only the tool\'s own file names', () => {
    for (const ok of ['cryptcp', 'CRYPTCP.EXE', 'cryptcp.exe', 'cryptcp.x64', 'cryptcp.x64.exe', 'cryptcp.win32.exe', 'CryptCP.Win32']) {
      assert.ok(CRYPTCP_NAME_RE.test(ok), ok);
    }
    // The name must match as a whole: an extra ending, a leading letter, an unlisted suffix or a
    // doubled `.exe` is refused.
    for (const bad of ['cryptcp.exe.bak', 'xcryptcp', 'cryptcp.x86', 'cryptcp.sh', 'cryptcp.exe.exe', '']) assert.ok(!CRYPTCP_NAME_RE.test(bad), bad);
  });

  it('knows a local absolute Windows path', () => {
    const table: Array<[string, boolean]> = [
      ['C:\\Program Files', true],
      ['d:/tools/cryptcp.exe', true],
      ['C:', false],
      ['C:cryptcp.exe', false],
      ['\\\\server\\share\\cryptcp.exe', false],
      ['\\\\?\\C:\\cryptcp.exe', false],
      ['tools\\cryptcp.exe', false],
      ['/opt/cprocsp/bin/amd64/cryptcp', false],
      ['C:\\a\u0001b', false],
    ];
    // `C:` and `C:cryptcp.exe` are refused because Windows resolves them against the current
    // folder of that drive. Paths beginning with two backslashes, relative paths, Unix paths and
    // paths with a control character are refused too.
    for (const [p, want] of table) assert.equal(winLocalAbs(p), want, p);
  });

  it('lists each known Windows path once and skips program folders that are not local absolute paths', () => {
    // Three variables with two file names each could give six paths. Two variables name the same
    // folder and the third a network share, so two paths remain.
    const env = { ProgramFiles: 'C:\\Program Files', ProgramW6432: 'C:\\Program Files', 'ProgramFiles(x86)': '\\\\srv\\pf' };
    assert.deepEqual(candidates('win32', env), ['C:\\Program Files\\Crypto Pro\\CSP\\cryptcp.exe', 'C:\\Program Files\\Crypto Pro\\CSP\\cryptcp.x64.exe']);
    assert.deepEqual(candidates('linux', env), LINUX_KNOWN);
    assert.deepEqual(candidates('darwin', {}), LINUX_KNOWN);
  });

  it('takes VELM_CRYPTCP only as an absolute path to a file called like the tool, links resolved', () => {
    const dir = tempDir('velm-locate-');
    const tool = path.join(dir, 'cryptcp');
    const other = path.join(dir, 'openssl');
    fs.writeFileSync(tool, '');
    fs.writeFileSync(other, '');
    // A folder with the tool's name shows that the name alone is not enough; the path must lead to
    // a file.
    fs.mkdirSync(path.join(dir, 'sub', 'cryptcp'), { recursive: true });
    // The link has an accepted name but leads to `openssl`. The name is checked on the resolved
    // target, so this must not be found.
    fs.symlinkSync(other, path.join(dir, 'sub', 'cryptcp.x64'));
    fs.mkdirSync(path.join(dir, 'real'));
    fs.writeFileSync(path.join(dir, 'real', 'cryptcp.x64'), '');
    fs.mkdirSync(path.join(dir, 'link'));
    // Here the link and its target have different names that are both accepted, and the result is
    // the target's path.
    fs.symlinkSync(path.join(dir, 'real', 'cryptcp.x64'), path.join(dir, 'link', 'cryptcp'));
    const table: Array<[string, string | undefined]> = [
      [tool, fs.realpathSync(tool)],
      [path.relative(process.cwd(), tool), undefined],
      [other, undefined],
      [path.join(dir, 'sub', 'cryptcp'), undefined], // a folder
      [path.join(dir, 'sub', 'cryptcp.x64'), undefined], // a link whose target has another name
      [path.join(dir, 'link', 'cryptcp'), fs.realpathSync(path.join(dir, 'real', 'cryptcp.x64'))],
      [path.join(dir, 'missing', 'cryptcp'), undefined],
    ];
    for (const [given, want] of table) {
      // No probe is given, so the real disk is searched. The rows that expect undefined need a
      // machine without cryptcp in the known Linux folders.
      const found = create({ platform: 'linux', env: { VELM_CRYPTCP: given } }).locate();
      assert.equal(found.path, want, given);
      // The search stops at the first hit, so an accepted path is the sole entry. A refused one
      // stays first in the list, followed by the known places.
      assert.deepEqual(found.searched, want ? [given] : [given, ...LINUX_KNOWN], given);
    }
  });

  it('on Windows takes VELM_CRYPTCP only as a local path and searches the program folders next', () => {
    const known = 'C:\\Program Files\\Crypto Pro\\CSP\\cryptcp.x64.exe';
    const unc = '\\\\server\\share\\cryptcp.exe';
    const env = { ProgramFiles: 'C:\\Program Files' };
    // The network path and `signer.exe` exist for this probe, so their refusal comes from the form
    // of the path or the name of the file and not from a missing file.
    const probe = probeOf([known, unc, 'D:\\csp\\cryptcp.exe', 'D:\\csp\\signer.exe'], { 'D:\\csp\\link\\cryptcp.exe': 'D:\\csp\\signer.exe' });
    const at = (VELM_CRYPTCP: string) => create({ platform: 'win32', env: { ...env, VELM_CRYPTCP }, probe }).locate();
    // The installed tool has the second of the two known names, so the list shows the refused
    // path, the first name without a hit and then the hit.
    assert.deepEqual(at(unc), { path: known, searched: [unc, 'C:\\Program Files\\Crypto Pro\\CSP\\cryptcp.exe', known] });
    assert.equal(at('csp\\cryptcp.exe').path, known);
    assert.equal(at('D:\\csp\\signer.exe').path, known);
    assert.equal(at('D:\\csp\\link\\cryptcp.exe').path, known);
    assert.deepEqual(at('D:\\csp\\cryptcp.exe'), { path: 'D:\\csp\\cryptcp.exe', searched: ['D:\\csp\\cryptcp.exe'] });
  });

  it('runs the system PowerShell of SystemRoot, never one of the search path', () => {
    assert.equal(powershellExe({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // A missing, a relative and a network SystemRoot all fall back to the usual folder on drive C.
    for (const root of [undefined, 'Windows', '\\\\srv\\Windows']) {
      assert.equal(powershellExe({ SystemRoot: root }), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    }
  });
});

describe('status', () => {
  const script = (): string => {
    const p = path.join(tempDir('velm-capi-'), 'sign-capi.ps1');
    // An empty file is enough, because `status` asks whether the script is there and does not run
    // it.
    fs.writeFileSync(p, '');
    return p;
  };

  it('without a tool: CryptoAPI on Windows when the script is there, else the not-found record; nothing runs', () => {
    const { calls, runner } = recorder();
    const win = { ProgramFiles: 'C:\\Program Files' };
    const capi = create({ platform: 'win32', env: win, capi: true, scriptPath: script(), runner }).status();
    assert.deepEqual(capi, {
      ok: true,
      available: true,
      provider: 'capi',
      path: 'CryptoAPI (КриптоПро CSP, PowerShell)',
      searched: ['C:\\Program Files\\Crypto Pro\\CSP\\cryptcp.exe', 'C:\\Program Files\\Crypto Pro\\CSP\\cryptcp.x64.exe'],
    });
    // Each case takes away one of the three conditions for CryptoAPI: the Windows platform, the
    // `capi` option or the script file.
    const cases = [
      create({ platform: 'linux', env: {}, capi: true, scriptPath: script(), runner }),
      create({ platform: 'win32', env: win, capi: false, scriptPath: script(), runner }),
      create({ platform: 'win32', env: win, capi: true, scriptPath: path.join(tempDir(), 'none.ps1'), runner }),
    ];
    for (const p of cases) {
      const s = p.status();
      assert.equal(s.ok, false);
      assert.equal(s.available, false);
      assert.equal(s.provider, 'cryptopro');
      assert.equal((s as { error: string }).error, PROVIDER_TEXTS.notFound);
    }
    assert.deepEqual(cases[0].status().searched, LINUX_KNOWN);
    // The four providers share one runner, so a single count covers them all.
    assert.equal(calls.length, 0);
  });

  it('with a tool: cryptopro and its path', () => {
    const dir = tempDir();
    // The file is empty and not executable, yet the tool counts as available: `status` goes by
    // path and name and does not try to start it.
    fs.writeFileSync(path.join(dir, 'cryptcp'), '');
    const s = create({ platform: 'linux', env: { VELM_CRYPTCP: path.join(dir, 'cryptcp') } }).status();
    assert.deepEqual(s, { ok: true, available: true, provider: 'cryptopro', path: fs.realpathSync(path.join(dir, 'cryptcp')), searched: [path.join(dir, 'cryptcp')] });
  });
});

describe('the tool\'s texts', () => {
  it('finds the error code and describes failures', () => {
    assert.equal(errorCode('Ошибка\n[ErrorCode: 0x20000135]'), 0x20000135);
    assert.equal(errorCode('[errorcode:0X200001F9]'), 0x200001f9);
    // Code 0 means that the tool reported success, and it must stay distinct from undefined, which
    // means that it printed no code.
    assert.equal(errorCode('[ErrorCode: 0x00000000]'), 0);
    assert.equal(errorCode('no code here'), undefined);
    // A non-zero code in the text is a failure even when the process exits with 0.
    assert.equal(describeFailure(0x20000135, 0, ''), 'Ошибка при вводе пароля (PIN) контейнера (код 0x20000135)');
    assert.equal(describeFailure(0x20001234, 1, 'x'), 'cryptcp завершился с кодом 0x20001234');
    // Without a code the exit status is given together with the last two lines of the output, so
    // `первая` is dropped.
    assert.equal(describeFailure(undefined, 3, 'первая\nвторая\nтретья\n'), 'cryptcp завершился с кодом 3: вторая третья');
    // An exit status of 3 is a failure although the printed code is 0. The empty string, which
    // means no failure, needs both to be zero or absent, as the next two checks show.
    assert.equal(describeFailure(0, 3, ''), 'cryptcp завершился с кодом 3');
    assert.equal(describeFailure(0, 0, 'всё хорошо'), '');
    assert.equal(describeFailure(undefined, undefined, ''), '');
  });

  it('decodes UTF-8, else CP866', () => {
    assert.equal(decode(Buffer.alloc(0)), '');
    assert.equal(decode(Buffer.from('Подпись проверена', 'utf8')), 'Подпись проверена');
    // "Ошибка" in the OEM code page of Russian Windows
    assert.equal(decode(Buffer.from([0x8e, 0xe8, 0xa8, 0xa1, 0xaa, 0xa0])), 'Ошибка');
  });

  it('parses certmgr listings in English and in Russian', () => {
    // The first record is complete. The second has no hash and must be dropped, since a
    // certificate is chosen by its thumbprint. The third has its subject on a continuation line, a
    // hash without `0x` and no dates.
    const english = [
      'Certmgr 1.1 (c) "Crypto-Pro",  2007-2019.',
      'program for managing certificates, CRLs and stores',
      '',
      '=============================================================================',
      '1-------',
      'Issuer              : CN=УЦ Тест',
      'Subject             : CN=Петров Пётр, O=АО Ромашка',
      'Serial              : 0x120032',
      'SHA1 Hash           : 0xAB12CD34EF56AB12CD34EF56AB12CD34EF56AB12',
      'Not valid before    : 01/02/2025  10:00:00 UTC',
      'Not valid after     : 01/02/2026  10:00:00 UTC',
      'PrivateKey Link     : Yes',
      '2-------',
      'Subject             : CN=Без отпечатка',
      '3-------',
      'Subject             :',
      '   CN=Сидоров',
      'SHA1 Hash           : 00112233445566778899aabbccddeeff00112233',
      '=============================================================================',
      '[ErrorCode: 0x00000000]',
    ].join('\n');
    // Hashes come out in lower case without `0x`, so both spellings in the listing give the same
    // form, and a missing date becomes an empty string.
    assert.deepEqual(parseCertmgr(english), [
      { thumbprint: 'ab12cd34ef56ab12cd34ef56ab12cd34ef56ab12', subject: 'CN=Петров Пётр, O=АО Ромашка', notAfter: '01/02/2026  10:00:00 UTC', oid: '' },
      { thumbprint: '00112233445566778899aabbccddeeff00112233', subject: 'CN=Сидоров', notAfter: '', oid: '' },
    ]);
    // This listing also ends its lines with CR LF; a carriage return left in a value would break
    // the exact comparison below.
    const russian = [
      '1-------',
      'Издатель            : CN=УЦ',
      'Субъект             : CN=Иванова Мария',
      'SHA1 отпечаток      : 9f8e7d6c5b4a39281706f5e4d3c2b1a098765432',
      'Выдан               : 05/05/2025  08:00:00 UTC',
      'Истекает            : 05/05/2026  08:00:00 UTC',
      'Ссылка на ключ      : Есть',
      '=====',
    ].join('\r\n');
    assert.deepEqual(parseCertmgr(russian), [
      { thumbprint: '9f8e7d6c5b4a39281706f5e4d3c2b1a098765432', subject: 'CN=Иванова Мария', notAfter: '05/05/2026  08:00:00 UTC', oid: '' },
    ]);
    assert.deepEqual(parseCertmgr(''), []);
  });

  it('says the time-out in whole seconds', () => {
    assert.equal(timeoutMessage(180000), 'КриптоПро не ответил за 180 с');
    // 1499 ms gives 1, so the time is not rounded up to the next whole second.
    assert.equal(timeoutMessage(1499), 'КриптоПро не ответил за 1 с');
  });
});

describe('document and signature bounds', () => {
  it('accepts a document of exactly 64 MiB and refuses one byte more, an empty one and non-bytes', () => {
    // Undefined means that the document is accepted. The limit itself still passes, and the next
    // line goes one byte over it.
    assert.equal(checkData(Buffer.alloc(MAX_BYTES)), undefined);
    assert.equal(checkData(Buffer.alloc(MAX_BYTES + 1)), 'Документ больше 64 МБ');
    assert.equal(checkData(Buffer.alloc(0)), 'Нет данных документа');
    assert.equal(checkData('text'), 'Нет данных документа');
  });

  it('refuses bad thumbprints, bad documents and bad signatures before anything is written or run', async () => {
    const tmp = tempDir('velm-tmp-');
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'cryptcp'), '');
    const { calls, runner } = recorder();
    // The tool can be found and the runner would answer with success, so the refusals below come
    // from the checks of the input alone.
    const p = create({ platform: 'linux', env: { VELM_CRYPTCP: path.join(dir, 'cryptcp') }, tmpDir: tmp, runner });
    const doc = Buffer.from('документ');
    const t40 = 'a'.repeat(40);
    // The three thumbprints miss the rule in different ways: 39 digits, 41 digits, and 40
    // characters of which the last is not hexadecimal.
    assert.deepEqual(await p.signBytes(doc, 'a'.repeat(39)), { ok: false, error: 'Неверный отпечаток сертификата' });
    assert.deepEqual(await p.signBytes(doc, 'a'.repeat(41)), { ok: false, error: 'Неверный отпечаток сертификата' });
    assert.deepEqual(await p.signBytes(doc, `${'a'.repeat(39)}g`), { ok: false, error: 'Неверный отпечаток сертификата' });
    assert.deepEqual(await p.signBytes(Buffer.alloc(MAX_BYTES + 1), t40), { ok: false, error: 'Документ больше 64 МБ' });
    assert.deepEqual(await p.verifyBytes(doc, Buffer.alloc(0)), { ok: false, error: 'Нет файла подписи' });
    // A signature has the same upper limit as a document, and one that is too large is reported
    // with the same text as an empty one.
    assert.deepEqual(await p.verifyBytes(doc, Buffer.alloc(MAX_BYTES + 1)), { ok: false, error: 'Нет файла подписи' });
    assert.deepEqual(await p.verifyBytes(Buffer.alloc(0), Buffer.from([0x30])), { ok: false, error: 'Нет данных документа' });
    assert.equal(calls.length, 0);
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  it('judges a signature attached only when it holds the document\'s first 4096 bytes', () => {
    // Seven bytes are not judged even though the signature holds them twice, while the eight bytes
    // below are. So short a run could turn up in a signature by chance.
    const seven = Buffer.from('1234567');
    assert.equal(embedsContent(Buffer.concat([Buffer.from([0x30]), seven, seven]), seven), false);
    const eight = Buffer.from('12345678');
    assert.equal(embedsContent(Buffer.concat([Buffer.from([0x30, 1]), eight, Buffer.from([2])]), eight), true);
    const big = Buffer.alloc(10000, 7);
    big.write('начало документа', 0);
    // The signature holds 4096 of the 10000 bytes and still counts as attached, because the
    // comparison stops there. With 4095 bytes, as in the next check, the prefix is incomplete and
    // the answer is false.
    assert.equal(embedsContent(Buffer.concat([Buffer.from([0x30]), big.subarray(0, 4096)]), big), true);
    assert.equal(embedsContent(Buffer.concat([Buffer.from([0x30]), big.subarray(0, 4095)]), big), false);
    assert.equal(embedsContent(Buffer.from([0x30, 0x82, 0x01]), big), false);
  });
});

describe('the certificate store on Windows', () => {
  const GOST = '1.2.643.7.1.1.1.1';
  const T = 'AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12';
  const script = () => {
    const p = path.join(tempDir('velm-capi-'), 'sign-capi.ps1');
    fs.writeFileSync(p, '');
    return p;
  };
  // The result is returned as a pending promise beside the recorder, so a test can await the list
  // and then look at the command that was run.
  const listWith = (answer: Partial<CaptureResult>) => {
    const rec = recorder(answer);
    const p = create({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, capi: true, scriptPath: script(), runner: rec.runner });
    return { rec, result: p.listCerts() };
  };

  it('runs the fixed PowerShell command and keeps GOST certificates, a single record being a list of one', async () => {
    // PowerShell's JSON conversion writes a single piped record as an object and not as an array
    // of one, so the reader must accept both shapes.
    const one = listWith({ out: Buffer.from(JSON.stringify({ t: T, s: 'CN=Один', a: '2026-05-01', o: GOST })) });
    assert.deepEqual(await one.result, { ok: true, certs: [{ thumbprint: T.toLowerCase(), subject: 'CN=Один', notAfter: '2026-05-01', oid: GOST }] });
    assert.deepEqual(one.rec.calls, [
      {
        program: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', LIST_COMMAND],
      },
    ]);
    // The first record is dropped for its RSA key and the second for its short thumbprint, despite
    // its GOST key. The third stays, with empty strings for the missing subject and date. The
    // warning on the error stream does not matter when the exit code is 0.
    const many = listWith({
      out: Buffer.from(JSON.stringify([{ t: T, s: 'CN=RSA', a: '2026-01-01', o: '1.2.840.113549.1.1.1' }, { t: 'short', o: GOST }, { t: T, o: '1.2.643.2.2.19' }])),
      err: Buffer.from('ПРЕДУПРЕЖДЕНИЕ: что-то'),
    });
    assert.deepEqual(await many.result, { ok: true, certs: [{ thumbprint: T.toLowerCase(), subject: '', notAfter: '', oid: '1.2.643.2.2.19' }] });
    // Output of nothing but white space means an empty store, not a list that failed to parse.
    assert.deepEqual(await listWith({ out: Buffer.from('  \r\n') }).result, { ok: true, certs: [] });
  });

  it('reports a failed run with its text and output that does not parse', async () => {
    // The text has 700 characters, 699 after trimming, and the message keeps the first 300 of
    // them.
    const long = 'ошибка '.repeat(100);
    const failed = await listWith({ exitCode: 1, out: Buffer.from(long) }).result;
    assert.deepEqual(failed, { ok: false, error: `Не удалось прочитать хранилище сертификатов: ${long.trim().slice(0, 300)}` });
    const timeout = await listWith({ exitCode: 'timeout', killed: true }).result;
    assert.equal(timeout.ok, false);
    // The output breaks off inside a record, and the parser's exception must come back as a failed
    // result instead of a rejected promise.
    assert.deepEqual(await listWith({ out: Buffer.from('[{"t":') }).result, { ok: false, error: 'Не удалось разобрать список сертификатов' });
  });
});

describe('running an outside program', () => {
  const node = process.execPath;
  const run = (script: string, timeoutMs = 5000) => create({ timeoutMs }).run(node, ['-e', script]);

  it('collects both streams, the exit code, and closes standard input at once', async () => {
    // The script exits when its input ends, so an input left open would run into the time-out. The
    // `data` listener is needed because a stream that nobody reads does not reach its end.
    const r = await run(`process.stdin.on('data', () => {}); process.stdin.on('end', () => { console.log('ввод закрыт'); console.error('и ошибки'); process.exit(3); });`);
    assert.equal(r.exitCode, 3);
    assert.equal(r.out, 'ввод закрыт\n');
    assert.equal(r.err, 'и ошибки\n');
    // `text` joins the two streams with a line break of its own and trims the end. The first
    // stream already ends in one, hence the empty line between them.
    assert.equal(r.text, 'ввод закрыт\n\nи ошибки');
    assert.equal(r.killed, false);
    assert.equal(r.spawnError, undefined);
  });

  it('decodes CP866 output', async () => {
    const r = await run(`process.stdout.write(Buffer.from([0x8e, 0xe8, 0xa8, 0xa1, 0xaa, 0xa0]))`);
    assert.equal(r.out, 'Ошибка');
  });

  it('stops a program at the time-out and reports a program that cannot start', async () => {
    const slow = await run('setTimeout(() => {}, 60000)', 300);
    assert.equal(slow.exitCode, 'timeout');
    assert.equal(slow.killed, true);
    const missing = await create().run(path.join(tempDir(), 'cryptcp'), []);
    assert.equal(missing.exitCode, -1);
    assert.equal(missing.spawnError, 'ENOENT');
    // Node throws for a NUL character in an argument before any process exists, unlike the missing
    // program above, which is reported through an event. Both must come back as results with exit
    // code -1.
    const bad = await create().run(node, ['a\u0000b']);
    assert.equal(bad.exitCode, -1);
    assert.equal(bad.spawnError, 'EXEC');
    assert.ok(bad.text.length > 0);
  });
});

describe('the temporary folder of one call', () => {
  // Builds the file operations for `withTemp`: removal fails the given number of times as if the
  // folder were in use, then really deletes it. `sleep` notes the wait and returns at once, so the
  // retries cost no time.
  const held = (failures: number) => {
    const sleeps: number[] = [];
    let tries = 0;
    const ops = {
      remove: async (dir: string) => {
        tries++;
        if (tries <= failures) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        fs.rmSync(dir, { recursive: true, force: true });
      },
      exists: (dir: string) => fs.existsSync(dir),
      sleep: async (ms: number) => void sleeps.push(ms),
    };
    // `tries` is handed out as a function because the plain number would be copied here, while it
    // is still 0.
    return { ops, sleeps, tries: () => tries };
  };

  it('retries removal with growing waits and removes the folder', async () => {
    const tmp = tempDir();
    const h = held(2);
    let seen = '';
    const r = await withTemp(tmp, async (dir) => ((seen = dir), { ok: true }), h.ops);
    assert.deepEqual(r, { ok: true });
    assert.match(path.basename(seen), /^velm-sign-.{6}$/);
    // Two failures cause two waits, each 200 ms longer than the one before, and the third attempt
    // succeeds.
    assert.deepEqual(h.sleeps, [200, 400]);
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  it('adds a warning with the folder\'s path when the folder stays', async () => {
    const tmp = tempDir();
    const h = held(Infinity);
    const r = await withTemp(tmp, async () => ({ ok: false, error: 'x' }), h.ops);
    const [left] = fs.readdirSync(tmp);
    // The outcome of the work is kept as it was, and the warning is added beside it, so a folder
    // that stays does not hide the first error.
    assert.deepEqual(r, { ok: false, error: 'x', warning: `Не удалось удалить временную папку с копией документа: ${path.join(tmp, left)}` });
    assert.deepEqual(h.sleeps, [200, 400, 600, 800, 1000]);
    // Six attempts have five waits between them, 3000 ms in all; there is no wait after the last
    // one.
    assert.equal(h.tries(), 6);
  });

  it('fails the call when the folder cannot be made', async () => {
    // The parent folder is not created on the way, and the failure rejects the promise instead of
    // giving a result with `ok: false`.
    await assert.rejects(withTemp(path.join(tempDir(), 'missing'), async () => ({ ok: true })), { code: 'ENOENT' });
  });
});

describe('the CryptoAPI way on Windows', () => {
  it('finds the script the build put beside the module, saved with a byte-order mark for Windows PowerShell', () => {
    // No `scriptPath` is given, so this covers the default place beside the module, which needs
    // the build to have copied the script there.
    const s = create({ platform: 'win32', env: {}, capi: true }).status();
    assert.equal(s.ok && s.provider, 'capi');
    const script = fs.readFileSync(path.join(__dirname, '..', '..', 'app', 'signing', 'sign-capi.ps1'));
    // Windows PowerShell reads a script without this mark in the system's ANSI code page, which
    // would garble Russian text in UTF-8.
    assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.match(script.toString('utf8'), /1\.2\.643\.7\.1\.1\.2\.2/);
  });

  it('runs the script with fixed arguments and takes its "[FAIL]" and "[OK]" lines', async () => {
    const tmp = tempDir('velm-tmp-');
    const scriptPath = path.join(tempDir('velm-capi-'), 'sign-capi.ps1');
    fs.writeFileSync(scriptPath, '');
    const seen: Array<readonly string[]> = [];
    // The answers are used up in the order of the calls: a failed signing, a good signing, a good
    // verification and a bad one. The calls below therefore have to be awaited one after another.
    const answers: Array<(args: readonly string[]) => Partial<CaptureResult>> = [
      () => ({ exitCode: 2, out: Buffer.from('[FAIL] сертификат не найден в хранилище «Личное» текущего пользователя \r\n') }),
      (args) => {
        // The last argument is the path after `-Out`, where the script would leave the signature.
        // The five bytes are a well-formed DER value: a SEQUENCE of length 3 holding the INTEGER
        // 1.
        fs.writeFileSync(args[args.length - 1], Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01]));
        return { out: Buffer.from('[OK] Подписано ГОСТ Р 34.10-2012, detached CMS с сертификатом (5 байт)\r\n[SIGNER] CN=Петров\r\n') };
      },
      () => ({ out: Buffer.from('[OK] Подпись верна (CryptoAPI, КриптоПро CSP)\r\n[SIGNER] CN=Петров\r\n') }),
      () => ({ exitCode: 2, out: Buffer.from('[FAIL] Хэш-значение неправильное.\r\n') }),
    ];
    const runner: CaptureRunner = async (program, args) => {
      seen.push([program, ...args]);
      // The call was recorded just before, so the first call takes answer 0.
      return { exitCode: 0, out: Buffer.alloc(0), err: Buffer.alloc(0), killed: false, ...answers[seen.length - 1](args) };
    };
    const p = create({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, capi: true, scriptPath, tmpDir: tmp, runner });
    const doc = Buffer.from('документ для подписи');
    const thumb = 'AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12';
    const notFoundCert = await p.signBytes(doc, thumb);
    assert.equal(!notFoundCert.ok && notFoundCert.error, 'сертификат не найден в хранилище «Личное» текущего пользователя');
    const signed = await p.signBytes(doc, thumb);
    assert.equal(signed.ok, true);
    const good = await p.verifyBytes(doc, Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01]));
    assert.deepEqual(good.ok && [good.valid, good.error], [true, '']);
    const bad = await p.verifyBytes(doc, Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01]));
    // Exit code 2 with `[FAIL]` is a verdict here, so `ok` stays true and `valid` is false; the
    // same kind of answer to the signing above made the whole call fail.
    assert.deepEqual(bad.ok && [bad.valid, bad.error], [false, 'Хэш-значение неправильное.']);
    const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    // Paths in the random temporary folder are cut to their file names. The script lies in another
    // folder and keeps its full path.
    const names = seen.map((call) => call.map((a) => (a.startsWith(tmp) ? path.basename(a) : a)));
    assert.deepEqual(names[0], [ps, '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, '-Thumb', thumb.toLowerCase(), '-In', 'document.bin', '-Out', 'document.sig']);
    // For a verification `-Out` names the signature to be read, so both ways use the same pair of
    // files.
    assert.deepEqual(names[2], [ps, '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, '-Verify', '-In', 'document.bin', '-Out', 'document.sig']);
    assert.deepEqual(fs.readdirSync(tmp), []);
  });
});

describe('certificate dates', () => {
  it('writes the dates the tools print as 29.01.2027', () => {
    const cases: Array<[string, string]> = [
      ['Jan 29 22:46:42 2027 GMT', '29.01.2027'],
      ['Feb  3 01:02:03 2026 GMT', '03.02.2026'],
      ['29/01/2027  22:46:42 UTC', '29.01.2027'],
      ['2027-01-29', '29.01.2027'],
      ['2027-01-29T22:46:42Z', '29.01.2027'],
      ['1.2.2027 10:00:00', '01.02.2027'],
      ['', ''],
      ['когда-нибудь', 'когда-нибудь'],
    ];
    // The day is taken as printed, without a time zone shift: 22:46 GMT on 29 January is already
    // the 30th in Moscow but stays 29.01.2027. Dates with slashes or dots are read day first,
    // single digits get a zero, and text that is no date comes back unchanged.
    for (const [raw, shown] of cases) assert.equal(russianDate(raw), shown, raw);
  });
});
