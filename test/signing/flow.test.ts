/*
 * Checks the flows that sign a document and verify a signed file, using fake dialogs and a fake
 * signing provider but real files in temporary folders. Each test scripts the user's answers, runs
 * the flow, and then looks at its result, the dialogs shown, the provider calls in order or the
 * files on disk. Signing runs in a fixed order: request checks, certificate listing, question,
 * signing, save dialog, question about an old signature, writing. The scripted answers are used up
 * in that order. The last suite reaches the same flow through the channel table.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../helpers';
import { createFileFlow, MAX_SIG_BYTES, safeExt, safeName, signChannels, signerFrom, sizeText } from '../../app/signing/flow';
import type { SignFileResult } from '../../app/signing/flow';
import { MAX_BYTES } from '../../app/signing/signprov';
import type { CertsResult, Provider, SignResult, VerifyResult } from '../../app/signing/signprov';
import { ChannelTable } from '../../app/bridge/channels';
import { FakePage } from '../../app/runtime/fake';
import type { AppWindow, Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../app/runtime/types';

/**
 * Forty lower-case hex digits. request sends them in upper case, so the tests also show that the
 * flow lowers them before the certificate lookup and before signBytes.
 */
const T = 'ab12cd34ef56ab12cd34ef56ab12cd34ef56ab12';
const CERT = { thumbprint: T, subject: 'CN=Петров Пётр', notAfter: '2027-01-31', oid: '' };
const SIG = Buffer.from([0x30, 0x82, 0x00, 0x01, 0x05]);
const WIN = { id: 7 } as AppWindow;

/** A provider that records its calls and answers what the test says. */
function fakeProvider(over: { certs?: CertsResult; sign?: SignResult; verify?: VerifyResult } = {}) {
  // calls keeps the order in which the provider was asked, and signed keeps what signBytes
  // received. An empty calls list is how tests prove that a request was turned away before the
  // provider was touched.
  const calls: string[] = [];
  const signed: Array<{ data: unknown; thumb: unknown }> = [];
  const provider: Provider = {
    locate: () => ({ path: '/x/cryptcp', searched: [] }),
    status: () => (calls.push('status'), { ok: true, available: true, provider: 'cryptopro', path: '/x/cryptcp', searched: [] }),
    listCerts: async () => (calls.push('listCerts'), over.certs ?? { ok: true, certs: [CERT] }),
    signBytes: async (data, thumb) => (calls.push('signBytes'), signed.push({ data, thumb }), over.sign ?? { ok: true, signature: SIG, log: '', args: [], warning: 'осталась папка' }),
    verifyBytes: async () => (calls.push('verifyBytes'), over.verify ?? { ok: true, valid: true, error: '', code: 0, log: 'Автор подписи: CN=Петров Пётр\nПодпись проверена.', args: [] }),
    run: async () => ({ exitCode: 0, text: '', out: '', err: '', killed: false }),
  };
  return { provider, calls, signed };
}

/**
 * boxes and opens hold one answer for each dialog of that kind, in order of appearance; save holds
 * a single one. Leaving out an answer for save or open means the user cancels.
 */
interface Answers {
  boxes?: number[];
  save?: { canceled: boolean; filePath?: string };
  opens?: Array<{ canceled: boolean; filePaths: string[] }>;
}

function fakeDialogs(answers: Answers) {
  const boxes: MessageBoxOptions[] = [];
  const saves: SaveDialogOptions[] = [];
  const opens: OpenDialogOptions[] = [];
  const parents: unknown[] = [];
  const dialogs: Dialogs = {
    // The options are stored before the answer is looked up, so length - 1 is the index of this
    // box. With boxes [0] a second question finds nothing at index 1 and gets its cancelId.
    messageBox: async (parent, o) => (parents.push(parent), boxes.push(o), { response: answers.boxes?.[boxes.length - 1] ?? o.cancelId ?? 0 }),
    save: async (parent, o) => (parents.push(parent), saves.push(o), answers.save ?? { canceled: true }),
    open: async (parent, o) => (parents.push(parent), opens.push(o), answers.opens?.[opens.length - 1] ?? { canceled: true, filePaths: [] }),
  };
  return { dialogs, boxes, saves, opens, parents };
}

const request = (over: Record<string, unknown> = {}) => ({ data_b64: Buffer.from('текст документа').toString('base64'), name: 'Отчёт', ext: 'DOCX', thumbprint: T.toUpperCase(), ...over });

/**
 * The default folder is created anew for each call that leaves the argument out. A test without a
 * Documents folder has to pass null, because passing undefined would bring the default back; null
 * becomes undefined when the flow asks.
 */
function setUp(answers: Answers, over: Parameters<typeof fakeProvider>[0] = {}, documents: string | null = tempDir('velm-docs-')) {
  // null: no Documents folder
  const p = fakeProvider(over);
  const d = fakeDialogs(answers);
  const flow = createFileFlow({ provider: p.provider, dialogs: d.dialogs, documents: () => documents ?? undefined });
  return { ...p, ...d, flow, documents };
}

describe('names, sizes and signers', () => {
  it('cleans file names and extensions', () => {
    // A run of forbidden characters becomes one underscore, while separate ones get an underscore
    // each, as the second and third rows show. Control characters count as forbidden, names are
    // cut at 120 characters, and blank input falls back to 'Документ'.
    const names: Array<[string, string]> = [
      ['', 'Документ'],
      ['a:b/c\\d', 'a_b_c_d'],
      ['a:/\\b', 'a_b'],
      ['x*?"<>|y', 'x_y'],
      ['ab\u0001\u001fc', 'ab_c'],
      ['  Отчёт  ', 'Отчёт'],
      ['Я'.repeat(200), 'Я'.repeat(120)],
      ['   ', 'Документ'],
    ];
    for (const [given, want] of names) assert.equal(safeName(given), want, given);
    // An extension that is empty, too long, dotted or not Latin is replaced with docx instead of
    // being repaired: 'd.x' does not become 'dx'.
    const exts: Array<[string, string]> = [['PDF', 'pdf'], ['', 'docx'], ['abcdef', 'docx'], ['d.x', 'docx'], ['odt', 'odt'], ['док', 'docx']];
    for (const [given, want] of exts) assert.equal(safeExt(given), want, given);
  });

  it('writes sizes in bytes under 1024, else in КБ with a decimal comma', () => {
    // The rows around 1076 fix the rounding: 1075 / 1024 is 1.0498 and shows 1,0, while 1076 /
    // 1024 is 1.0508 and shows 1,1. No larger unit follows КБ, so ten times 1024 КБ is written as
    // 10240,0 КБ.
    const table: Array<[number, string]> = [[0, '0 байт'], [512, '512 байт'], [1023, '1023 байт'], [1024, '1,0 КБ'], [1536, '1,5 КБ'], [1075, '1,0 КБ'], [1076, '1,1 КБ'], [10 * 1024 * 1024, '10240,0 КБ']];
    for (const [n, want] of table) assert.equal(sizeText(n), want, String(n));
  });

  it('finds the signer in a log', () => {
    // Several labels are accepted in upper or lower case, with or without spaces around the colon,
    // and the first matching line wins, so 'первый' beats 'второй'. The text ends at the line
    // break and is cut to 300 characters; a log with no label gives the empty text.
    const table: Array<[string, string]> = [
      ['Папка: x\nАвтор подписи: CN=Иванов\nПодпись проверена.', 'CN=Иванов'],
      ['[OK] Подпись верна\n[SIGNER]   CN=Сидоров, O=Тест\r\n', 'CN=Сидоров, O=Тест'],
      ['subject : первый\nSigner: второй', 'первый'],
      ['ПОДПИСАНТ:Петров', 'Петров'],
      ['Подпись проверена.', ''],
      [`Signer: ${'я'.repeat(400)}`, 'я'.repeat(300)],
    ];
    for (const [log, want] of table) assert.equal(signerFrom(log), want, log);
  });
});

describe('signing a document', () => {
  it('asks with the document\'s name, size, digest and certificate, then saves the document and its signature', async () => {
    const documents = tempDir('velm-docs-');
    const chosen = path.join(documents, 'Выбранный.docx');
    const s = setUp({ boxes: [0], save: { canceled: false, filePath: chosen } }, {}, documents);
    const flow = s.flow;
    const r = await flow.signFile(WIN, request());
    // bytes is the size of the signature, 5 here, not of the document. The signature path is the
    // whole chosen name plus .sig, and the provider's warning is carried through to the result.
    assert.deepEqual(r, { ok: true, path: chosen, sigPath: `${chosen}.sig`, bytes: SIG.length, warning: 'осталась папка' });
    // The size is that of the decoded bytes: 14 Cyrillic letters at two bytes each and one space
    // make 29. The date is turned from 2027-01-31 to 31.01.2027. Button 1, the cancel button, is
    // the default, so a stray Enter does not sign.
    assert.deepEqual(s.boxes, [
      {
        type: 'question',
        title: 'Подписать документ',
        message: 'Подписать документ «Отчёт.docx» по ГОСТ через КриптоПро?',
        detail: 'Размер: 29 байт\nSHA-256: fe5f196168467d2a…\nСертификат: CN=Петров Пётр\nДействует до: 31.01.2027\nОтпечаток: ' + T,
        buttons: ['Подписать', 'Отмена'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    assert.deepEqual(s.saves, [
      {
        title: 'Сохранить подписанный документ (рядом ляжет файл подписи .sig)',
        defaultPath: path.join(s.documents!, 'Отчёт.docx'),
        filters: [{ name: 'DOCX', extensions: ['docx'] }],
      },
    ]);
    assert.deepEqual(s.signed, [{ data: Buffer.from('текст документа'), thumb: T }]);
    assert.equal(fs.readFileSync(chosen, 'utf8'), 'текст документа');
    assert.deepEqual(fs.readFileSync(`${chosen}.sig`), SIG);
    assert.equal(s.parents[0], WIN);
  });

  it('refuses bad requests before asking anything', async () => {
    const table: Array<[Record<string, unknown>, string]> = [
      [{ thumbprint: T.slice(1) }, 'Неверный отпечаток сертификата'],
      [{ thumbprint: undefined }, 'Неверный отпечаток сертификата'],
      [{ data_b64: '' }, 'Нет данных документа'],
      [{ data_b64: Buffer.alloc(MAX_BYTES + 1).toString('base64') }, 'Документ больше 64 МБ'],
      // a lenient decoder would drop the stray characters and sign other bytes
      [{ data_b64: '0YLQtdC60YHRgg==\n#' }, 'Данные документа повреждены (неверная кодировка Base64)'],
      [{ data_b64: 'data:application/octet-stream;base64,0YLQtdC60YHRgg==' }, 'Данные документа повреждены (неверная кодировка Base64)'],
    ];
    for (const [over, error] of table) {
      // The answer 0 would agree to signing if a question came up, so an empty boxes list proves
      // that the check stopped the request first.
      const s = setUp({ boxes: [0] });
      assert.deepEqual(await s.flow.signFile(WIN, request(over)), { ok: false, error });
      assert.deepEqual(s.calls, []);
      assert.equal(s.boxes.length, 0);
    }
  });

  it('answers the listing\'s own error, or that the certificate is not in the store', async () => {
    const failed = setUp({ boxes: [0] }, { certs: { ok: false, error: 'certmgr: хранилище недоступно' } });
    assert.deepEqual(await failed.flow.signFile(WIN, request()), { ok: false, error: 'certmgr: хранилище недоступно' });
    const absent = setUp({ boxes: [0] }, { certs: { ok: true, certs: [{ ...CERT, thumbprint: 'f'.repeat(40) }] } });
    assert.deepEqual(await absent.flow.signFile(WIN, request()), { ok: false, error: 'Сертификат с таким отпечатком не найден в хранилище «Личное»' });
    assert.deepEqual([...failed.calls, ...absent.calls], ['listCerts', 'listCerts']);
  });

  it('shows no validity line for a certificate without one and "—" without a subject', async () => {
    const s = setUp({ boxes: [1] }, { certs: { ok: true, certs: [{ ...CERT, subject: '', notAfter: '' }] } });
    await s.flow.signFile(WIN, request({ name: '', ext: '' }));
    assert.equal(s.boxes[0].message, 'Подписать документ «Документ.docx» по ГОСТ через КриптоПро?');
    // Cutting each line at its colon leaves the labels. There are four, because the validity line
    // is left out when notAfter is empty, whereas an empty subject keeps its line with a dash.
    assert.deepEqual(s.boxes[0].detail!.split('\n').map((l) => l.split(':')[0]), ['Размер', 'SHA-256', 'Сертификат', 'Отпечаток']);
    assert.match(s.boxes[0].detail!, /Сертификат: —/);
  });

  it('writes nothing when the user cancels the question, the save dialog or the replacement', async () => {
    const dir = tempDir('velm-out-');
    const existing = path.join(dir, 'Был.docx');
    fs.writeFileSync(`${existing}.sig`, 'старая подпись');
    // The last column shows how far each case got. Signing comes before the save dialog, so
    // cancelling there throws away a finished signature, while refusing the question stops before
    // signBytes. A save answer with an empty path counts as cancelled.
    const cases: Array<[string, Answers, string, string[]]> = [
      ['question', { boxes: [1] }, 'Подпись отменена', ['listCerts']],
      ['save dialog', { boxes: [0], save: { canceled: true } }, 'Сохранение отменено — подпись не записана', ['listCerts', 'signBytes']],
      ['empty path', { boxes: [0], save: { canceled: false, filePath: '' } }, 'Сохранение отменено — подпись не записана', ['listCerts', 'signBytes']],
      ['replace', { boxes: [0, 1], save: { canceled: false, filePath: existing } }, 'Сохранение отменено — подпись не записана', ['listCerts', 'signBytes']],
    ];
    for (const [what, answers, error, calls] of cases) {
      const s = setUp(answers);
      assert.deepEqual(await s.flow.signFile(WIN, request()), { ok: false, canceled: true, error }, what);
      assert.deepEqual(s.calls, calls, what);
    }
    // The replacement case points into dir: refusing must leave the old signature as it was and
    // must not write the document either.
    assert.deepEqual(fs.readdirSync(dir), ['Был.docx.sig']);
    assert.equal(fs.readFileSync(`${existing}.sig`, 'utf8'), 'старая подпись');
  });

  it('proposes the document\'s own folder for the signed copy, else Documents, and only a folder that is there', async () => {
    const own = tempDir('velm-own-');
    const docs = tempDir('velm-docs-');
    const gone = path.join(own, 'нет такой папки');
    // The columns are the document's path, the Documents folder and the proposed path. A folder
    // that does not exist is skipped, so the second row falls back to Documents and the fourth to
    // the bare name. A path without a folder part gives no folder either.
    const cases: Array<[string, string | null, string]> = [
      [path.join(own, 'Отчёт.docx'), docs, path.join(own, 'Отчёт.docx')],
      [path.join(gone, 'Отчёт.docx'), docs, path.join(docs, 'Отчёт.docx')],
      ['', docs, path.join(docs, 'Отчёт.docx')],
      ['', gone, 'Отчёт.docx'],
      ['Отчёт.docx', null, 'Отчёт.docx'],
    ];
    for (const [docPath, documents, proposed] of cases) {
      const s = setUp({ boxes: [0], save: { canceled: true } }, {}, documents);
      await s.flow.signFile(WIN, request({ path: docPath }));
      assert.equal(s.saves[0].defaultPath, proposed, JSON.stringify([docPath, documents]));
    }
  });

  it('asks before replacing a signature file and replaces it on "Заменить"', async () => {
    const dir = tempDir('velm-out-');
    const target = path.join(dir, 'Акт.pdf');
    fs.writeFileSync(`${target}.sig`, 'старая');
    const s = setUp({ boxes: [0, 0], save: { canceled: false, filePath: target } }, {}, null);
    const r = await s.flow.signFile(WIN, request({ name: 'Акт', ext: 'PDF' }));
    assert.equal(r.ok, true);
    assert.deepEqual(s.saves[0].defaultPath, 'Акт.pdf', 'the name alone without a Documents folder');
    assert.deepEqual(s.saves[0].filters, [{ name: 'PDF', extensions: ['pdf'] }]);
    // This question comes after the save dialog because the signature's path is derived from the
    // document path chosen there. Cancel is the default button, so the old signature survives a
    // hasty Enter.
    assert.deepEqual(s.boxes[1], {
      type: 'warning',
      title: 'Файл подписи уже есть',
      message: 'Файл «Акт.pdf.sig» уже существует. Заменить его новой подписью?',
      buttons: ['Заменить', 'Отмена'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    assert.deepEqual(fs.readFileSync(`${target}.sig`), SIG);
  });

  it('passes the provider\'s failure with its code and reports a failed write', async () => {
    const failed = setUp({ boxes: [0] }, { sign: { ok: false, error: 'Операция отменена пользователем (код 0x20000066)', code: 0x20000066 } });
    assert.deepEqual(await failed.flow.signFile(WIN, request()), { ok: false, error: 'Операция отменена пользователем (код 0x20000066)', code: 0x20000066 });
    assert.equal(failed.saves.length, 0);
    // The parent folder is missing and is not created by the flow, so the write fails and comes
    // back as a result, not as an exception.
    const nowhere = setUp({ boxes: [0], save: { canceled: false, filePath: path.join(tempDir(), 'нет', 'Отчёт.docx') } });
    const r = (await nowhere.flow.signFile(WIN, request())) as Extract<SignFileResult, { ok: false }>;
    assert.equal(r.ok, false);
    // as the page shows it: «Не удалось подписать: файлы не записаны — файл или папка не найдены»
    assert.equal(r.error, 'файлы не записаны — файл или папка не найдены');
  });
});

describe('verifying a signed file', () => {
  const files = () => {
    const dir = tempDir('velm-verify-');
    const doc = path.join(dir, 'Договор.docx');
    fs.writeFileSync(doc, 'содержимое');
    fs.writeFileSync(`${doc}.sig`, SIG);
    return { dir, doc, sig: `${doc}.sig` };
  };
  const pick = (p: string) => ({ canceled: false, filePaths: [p] });

  it('opens the second dialog on the signature beside the document and answers the verdict with the signer', async () => {
    const f = files();
    const s = setUp({ opens: [pick(f.doc), pick(f.sig)] });
    assert.deepEqual(await s.flow.verifyFile(WIN), {
      ok: true,
      valid: true,
      error: '',
      code: 0,
      signer: 'CN=Петров Пётр',
      doc: 'Договор.docx',
      sig: 'Договор.docx.sig',
      sigB64: SIG.toString('base64'),
    });
    assert.deepEqual(s.opens, [
      { title: 'Подписанный документ', properties: ['openFile'] },
      {
        title: 'Файл подписи (.sig, .sgn, .p7s)',
        defaultPath: f.sig,
        filters: [
          { name: 'Подпись', extensions: ['sig', 'sgn', 'p7s'] },
          { name: 'Все файлы', extensions: ['*'] },
        ],
        properties: ['openFile'],
      },
    ]);
    // With the signature gone the second dialog opens on the document's folder. One scripted
    // answer is given, so that dialog is cancelled, but its options are still recorded.
    fs.rmSync(f.sig);
    const again = setUp({ opens: [pick(f.doc)] });
    assert.deepEqual(await again.flow.verifyFile(WIN), { ok: false, canceled: true });
    assert.equal(again.opens[1].defaultPath, f.dir);
  });

  it('answers only "canceled" for a cancelled dialog', async () => {
    const f = files();
    // An empty file list counts as cancelled even when canceled is false. Cancelling the second
    // dialog also ends the flow before the provider is called.
    for (const opens of [[{ canceled: true, filePaths: [] }], [{ canceled: false, filePaths: [] }], [pick(f.doc), { canceled: true, filePaths: [] }]]) {
      const s = setUp({ opens });
      assert.deepEqual(await s.flow.verifyFile(WIN), { ok: false, canceled: true });
      assert.deepEqual(s.calls, []);
    }
  });

  it('looks at both files before reading them', async () => {
    const f = files();
    const big = path.join(f.dir, 'big.bin');
    fs.writeFileSync(big, '');
    // Extending the empty file puts it one byte over the limit without the test having to build
    // and write that much data.
    fs.truncateSync(big, MAX_BYTES + 1);
    const exact = path.join(f.dir, 'exact.sig');
    fs.writeFileSync(exact, Buffer.alloc(MAX_SIG_BYTES, 0x30));
    const over = path.join(f.dir, 'over.sig');
    fs.writeFileSync(over, Buffer.alloc(MAX_SIG_BYTES + 1, 0x30));
    // undefined marks the pair that must pass: a signature of exactly MAX_SIG_BYTES is accepted,
    // one more byte is refused. A folder in either place gets the same answer.
    const table: Array<[string, string, string | undefined]> = [
      [f.dir, f.sig, 'Нужно выбрать файлы'],
      [f.doc, f.dir, 'Нужно выбрать файлы'],
      [big, f.sig, 'Документ больше 64 МБ'],
      [f.doc, over, 'Файл подписи больше 1 МБ — это не отсоединённая подпись'],
      [f.doc, exact, undefined],
    ];
    for (const [doc, sig, error] of table) {
      const s = setUp({ opens: [pick(doc), pick(sig)] });
      const r = await s.flow.verifyFile(WIN);
      if (error) {
        assert.deepEqual(r, { ok: false, error }, `${doc} ${sig}`);
        assert.deepEqual(s.calls, []);
      } else {
        assert.equal(r.ok, true);
        assert.deepEqual(s.calls, ['verifyBytes']);
      }
    }
    const gone = setUp({ opens: [pick(path.join(f.dir, 'нет.docx')), pick(f.sig)] });
    assert.equal(((await gone.flow.verifyFile(WIN)) as { error: string }).error, 'файл не найден');
  });

  it('answers an invalid signature as a verdict with the provider\'s reason', async () => {
    const f = files();
    const s = setUp({ opens: [pick(f.doc), pick(f.sig)] }, { verify: { ok: true, valid: false, error: 'Подпись не верна (код 0x200001f9)', code: 0x200001f9, log: 'Ошибка: Подпись не верна.', args: [] } });
    const r = await s.flow.verifyFile(WIN);
    // ok says that the verification ran and valid says what it found, so a bad signature is still
    // ok: true. The log names no signer, which leaves signer empty. sigB64 is blanked to keep it
    // out of this comparison.
    assert.deepEqual({ ...r, sigB64: '' }, { ok: true, valid: false, error: 'Подпись не верна (код 0x200001f9)', code: 0x200001f9, signer: '', doc: 'Договор.docx', sig: 'Договор.docx.sig', sigB64: '' });
  });
});

describe('the signing channels', () => {
  it('answer only the program\'s own page', async () => {
    const s = setUp({ boxes: [0] });
    const table = new ChannelTable((url) => typeof url === 'string' && url.startsWith('file:///app/web/'));
    table.register(signChannels(s.provider, s.flow, () => WIN));
    assert.deepEqual(
      table.channels().map((c) => [c.channel, c.kind, c.sender]),
      [
        ['velm:sign-status', 'request', 'ownPage'],
        ['velm:sign-certs', 'request', 'ownPage'],
        ['velm:sign-file', 'request', 'ownPage'],
        ['velm:sign-verify', 'request', 'ownPage'],
      ],
    );
    const page = new FakePage(true);
    const call = (channel: string, frameUrl: string, payload: unknown = null) => table.dispatch({ kind: 'request', channel, payload, page, frameUrl });
    for (const ch of ['velm:sign-status', 'velm:sign-certs', 'velm:sign-file', 'velm:sign-verify']) {
      // The payload is a valid signing request, so the frame's address alone causes the refusal.
      // The empty calls list after the loop shows that the provider was not reached.
      assert.deepEqual(await call(ch, 'data:text/html,x', request()), { ok: false, error: 'Обращение не со страницы программы' });
    }
    assert.deepEqual(s.calls, []);
    assert.equal(((await call('velm:sign-status', 'file:///app/web/index.html')) as { ok: boolean }).ok, true);
    // The script agrees to sign but gives no save answer, so the flow signs and then stops at the
    // save dialog. Getting as far as signBytes shows that the payload came through the table
    // intact.
    assert.deepEqual(await call('velm:sign-file', 'file:///app/web/index.html', request()), { ok: false, canceled: true, error: 'Сохранение отменено — подпись не записана' });
    assert.deepEqual(s.calls, ['status', 'listCerts', 'signBytes']);
  });
});
