// The provider against the stand-ins of cryptcp and certmgr, which do real
// GOST R 34.10-2012 / 34.11-2012 work through OpenSSL.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { tempDir } from '../helpers';
import { create, DOC_NAME, SIG_NAME } from '../../app/signing/signprov';
import type { ProviderOptions } from '../../app/signing/signprov';
import { signerFrom } from '../../app/signing/flow';
import { gostStore, opensslVerifies, standIn, SUBJECT } from './gost';
import type { GostStore, StandIn } from './gost';

/**
 * Each copy of the two lines takes 162 bytes in UTF-8, so forty make 6480 bytes. That is longer
 * than the 4096-byte prefix by which an attached signature is recognised.
 */
const DOC = Buffer.from('Договор поставки № 17 от 30.12.2026\nСтороны договорились о нижеследующем: маркер-ДОКУМЕНТА-42.\n'.repeat(40));
const MARKER = 'маркер-ДОКУМЕНТА-42';
const errorOf = (r: object): string | undefined => ('error' in r ? String(r.error) : undefined);

/**
 * The temporary folder is new for each provider, so a later listing of `tmp` shows what this
 * provider left behind. `more` is spread last and can override the settings before it.
 */
function providerFor(tool: StandIn, more: Partial<ProviderOptions> = {}) {
  const tmp = tempDir('velm-signtmp-');
  return { tmp, p: create({ platform: 'linux', env: { VELM_CRYPTCP: tool.cryptcp }, tmpDir: tmp, ...more }) };
}

/** Nothing of the document and no PIN option on any recorded command line; only fixed words, temp paths and the thumbprint. */
function assertCleanCalls(tool: StandIn, tmp: string, thumb: string): void {
  // `-uMy` is cryptcp's option and `uMy` is certmgr's argument after `-store`; the set serves both
  // programs because both write to the same log.
  const fixed = new Set(['-sign', '-uMy', '-thumbprint', '-detached', '-der', '-verify', '-verall', '-list', '-store', 'uMy']);
  const calls = tool.calls();
  // With an empty log the loops below would pass without checking anything.
  assert.ok(calls.length > 0);
  for (const [, ...args] of calls) {
    for (const a of args) {
      assert.ok(!a.includes(MARKER), `document text on a command line: ${a}`);
      // Both halves are needed: a path under the temporary folder with any other file name is not
      // accepted, and neither is a file of the right name elsewhere.
      const inTemp = a.startsWith(tmp + path.sep) && [DOC_NAME, SIG_NAME].includes(path.basename(a));
      // a temporary folder's random name may spell "pin" itself
      assert.ok(inTemp || !/pin|passw/i.test(a), `PIN option: ${a}`);
      assert.ok(fixed.has(a) || inTemp || a === thumb, `unexpected argument ${a}`);
    }
  }
}

describe('signing with the GOST stand-in of CryptoPro', () => {
  let store: GostStore;
  before(() => {
    store = gostStore();
  });

  it('lists the store\'s certificate through certmgr beside cryptcp', async () => {
    const tool = standIn();
    const { p } = providerFor(tool);
    const listed = await p.listCerts();
    assert.equal(listed.ok, true);
    const certs = listed.ok ? listed.certs : [];
    assert.equal(certs.length, 1);
    // The end of validity depends on when the certificate was made, so it is blanked here and
    // compared below with what OpenSSL prints for the same file.
    assert.deepEqual({ ...certs[0], notAfter: '' }, { thumbprint: store.thumb, subject: SUBJECT, notAfter: '', oid: '' });
    // the end of validity as the tool prints it: the page and the shell's boxes show it in Russian
    const printed = execFileSync('openssl', ['x509', '-in', store.cert, '-noout', '-enddate'], { encoding: 'utf8' }).trim().replace(/^notAfter=/, '');
    assert.equal(certs[0].notAfter, printed);
    assert.deepEqual(tool.calls()[0], ['certmgr', '-list', '-store', 'uMy']);
    tool.setMode('certmgr-fail');
    const failed = await p.listCerts();
    assert.equal(failed.ok, false);
    assert.match((failed as { error: string }).error, /^certmgr: Certmgr 1\.1.*\[ErrorCode: 0x2000012c\]$/s);
  });

  it('signs real bytes with a detached signature that OpenSSL accepts, and verifies it', async () => {
    const tool = standIn();
    const { p, tmp } = providerFor(tool);
    // The thumbprint goes in upper case, while the arguments checked below must hold it as the
    // store spells it: the provider normalises the case before it runs the tool.
    const signed = await p.signBytes(DOC, store.thumb.toUpperCase());
    assert.equal(signed.ok, true, JSON.stringify(signed));
    if (!signed.ok) return;
    // 0x30 is the DER tag of a SEQUENCE, with which a CMS message begins.
    assert.equal(signed.signature[0], 0x30);
    assert.equal(signed.warning, undefined);
    assert.deepEqual(signed.args.slice(0, 6), ['-sign', '-uMy', '-thumbprint', store.thumb, '-detached', '-der']);
    // The last two arguments are paths in a randomly named folder, so their base names are
    // compared.
    assert.deepEqual(signed.args.slice(6).map((a) => path.basename(a)), [DOC_NAME, SIG_NAME]);
    assert.match(signed.log, /\[ErrorCode: 0x00000000\]/);
    assert.deepEqual(fs.readdirSync(tmp), [], 'the temporary folder is gone');
    // checked apart from the stand-in
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'doc'), DOC);
    fs.writeFileSync(path.join(dir, 'doc.sig'), signed.signature);
    assert.ok(opensslVerifies(path.join(dir, 'doc'), path.join(dir, 'doc.sig')));

    const verified = await p.verifyBytes(DOC, signed.signature);
    assert.equal(verified.ok, true);
    if (!verified.ok) return;
    assert.equal(verified.valid, true);
    assert.equal(verified.error, '');
    assert.equal(verified.code, 0);
    assert.deepEqual(verified.args.slice(0, 3), ['-verify', '-verall', '-detached']);
    assert.equal(signerFrom(verified.log), SUBJECT);

    const changed = Buffer.from(DOC);
    // Buffer.from copies the bytes, so flipping the lowest bit of byte 100 leaves DOC as it was
    // for the checks that follow.
    changed[100] ^= 1;
    // A wrong signature is still `ok: true`, because the check ran and gave a verdict; `valid`
    // carries that verdict. `ok: false` is left for calls that reached none, such as the time-out
    // tested below.
    const invalid = await p.verifyBytes(changed, signed.signature);
    assert.deepEqual({ ok: invalid.ok, valid: invalid.ok && invalid.valid, error: invalid.error, code: invalid.ok ? invalid.code : 0 }, {
      ok: true,
      valid: false,
      error: 'Подпись не верна (код 0x200001f9)',
      code: 0x200001f9,
    });
    // The bytes are a SEQUENCE header announcing three bytes and then three bytes, so the outer
    // frame fits its length but holds no signed message. It gets another code than the changed
    // document above.
    const garbage = await p.verifyBytes(DOC, Buffer.from([0x30, 0x03, 1, 2, 3]));
    assert.equal(garbage.ok && garbage.valid, false);
    assert.equal(garbage.error, 'Файл подписи — не подписанное сообщение (код 0x200001f5)');
    assertCleanCalls(tool, tmp, store.thumb);
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  it('refuses what a misbehaving tool produced', async () => {
    // A row without a code expects the result to carry none: there the provider's own check of the
    // files refuses the signature, not an error code of the tool.
    const table: Array<[mode: string, error: string, code?: number]> = [
      ['attached', 'Создана присоединённая подпись (с содержимым документа), а нужна отсоединённая'],
      ['rewrite', 'Файл документа во временной папке изменился во время подписи — подпись не выдана'],
      ['no-sig', 'Провайдер подписи завершился без ошибки, но файла подписи нет'],
      ['not-der', 'Файл подписи не похож на CMS в DER'],
      ['pin-cancel', 'Операция отменена пользователем (код 0x20000066)', 0x20000066],
      ['pin-error-ok', 'Ошибка при вводе пароля (PIN) контейнера (код 0x20000135)', 0x20000135],
    ];
    await Promise.all(
      table.map(async ([mode, error, code]) => {
        const tool = standIn(mode);
        const { p, tmp } = providerFor(tool);
        const r = await p.signBytes(DOC, store.thumb);
        assert.equal(r.ok, false, mode);
        assert.equal(r.error, error, mode);
        assert.equal('code' in r ? r.code : undefined, code, mode);
        assert.equal('signature' in r, false, mode);
        assert.deepEqual(fs.readdirSync(tmp), [], mode);
      }),
    );
  });

  it('passes the tool\'s reason for an unknown thumbprint', async () => {
    const tool = standIn();
    const { p } = providerFor(tool);
    // Forty hexadecimal digits pass the provider's format check, so the request reaches the tool
    // and the refusal is the tool's.
    const r = await p.signBytes(DOC, 'f'.repeat(40));
    assert.deepEqual({ ok: r.ok, error: errorOf(r), code: 'code' in r ? r.code : undefined }, {
      ok: false,
      error: 'Сертификат не найден в хранилище «Личное» (код 0x2000012d)',
      code: 0x2000012d,
    });
  });

  it('stops a tool that does not answer at the time limit', async () => {
    const tool = standIn('hang');
    // 600 ms keeps the test short and appears as 1 s in the signing text; the text for verifying
    // names no time.
    const { p, tmp } = providerFor(tool, { timeoutMs: 600 });
    // the stand-in sleeps ten minutes: only the limit ends these calls, as their texts say
    const [signed, verified] = await Promise.all([p.signBytes(DOC, store.thumb), p.verifyBytes(DOC, Buffer.from([0x30, 0]))]);
    assert.equal(errorOf(signed), 'КриптоПро не ответил за 1 с');
    assert.deepEqual({ ok: verified.ok, error: verified.error }, { ok: false, error: 'КриптоПро не ответил' });
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  it('keeps overlapping calls apart', async () => {
    const tool = standIn();
    const { p } = providerFor(tool);
    // The three documents share their first 6480 bytes and differ in the last word, so swapped
    // temporary files would show up in the verification and not in any look at the beginning.
    const docs = [Buffer.from(`${DOC}один`), Buffer.from(`${DOC}два`), Buffer.from(`${DOC}три`)];
    const sigs = await Promise.all(docs.map((d) => p.signBytes(d, store.thumb)));
    const checks = await Promise.all(
      sigs.map((s, i) => {
        assert.equal(s.ok, true);
        return s.ok ? p.verifyBytes(docs[i], s.signature) : undefined;
      }),
    );
    assert.deepEqual(checks.map((c) => c?.ok && c.valid), [true, true, true]);
    // The signature of the second document must fail on the first, which proves that the three
    // good verdicts above depend on the right pairing.
    const wrong = await p.verifyBytes(docs[0], (sigs[1] as { signature: Buffer }).signature);
    assert.equal(wrong.ok && wrong.valid, false);
  });
});
