// End to end: the editor page's signing window on Chromium, with the GOST
// stand-in of CryptoPro and the system dialogs answered by the test.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir, until, writeFiles } from '../helpers';
import { NEEDS_CHROMIUM, live, loaded, value } from '../chromium-helpers';
import type { Live } from '../chromium-helpers';
import type { MessageBoxOptions } from '../../app/runtime/types';
import { gostStore, opensslVerifies, standIn, SUBJECT } from './gost';
import type { StandIn } from './gost';

const skip = NEEDS_CHROMIUM;
const TEXT = 'Договор поставки № 17.\nПодписано электронной подписью.';

describe('signing from the editor page on Chromium', { skip }, () => {
  let app: Live;
  let tool: StandIn;
  let doc: string;
  let out: string;
  before(async () => {
    gostStore();
    tool = standIn();
    const dir = tempDir('velm-sign-docs-');
    writeFiles(dir, { 'Договор.txt': TEXT });
    doc = path.join(dir, 'Договор.txt');
    out = tempDir('velm-signed-');
    app = await live([doc], { env: { VELM_CRYPTCP: tool.cryptcp } });
  });
  after(async () => {
    // `app` is still undefined when the setup failed, and stopping is skipped when no window is
    // left.
    if (app && app.runtime.windows().length > 0) await app.stop();
  });

  // The window is looked up at each use, since `app` gets its value in the `before` hook, after
  // this line has run.
  const win = () => app.runtime.windows()[0];
  const resultText = () => value<string>(win(), `document.getElementById('sign-result').textContent`);

  it('signs the open document after the shell\'s own question, and verifies the written signature', async () => {
    await loaded(win());
    await until(async () => (await value(win(), `document.getElementById('doc-title').value`)) === 'Договор.txt', 'the document shown');
    // The comma expression ends in 1 so that the evaluated script yields a plain value instead of
    // the undefined that click() returns.
    await value(win(), `document.getElementById('btn-sign').click(), 1`);
    await until(() => value(win(), `document.querySelectorAll('#sign-certs input').length === 1`), 'the certificate listed');
    // SUBJECT has no characters special to a regular expression, so it can be used unescaped.
    assert.match(await value<string>(win(), `document.getElementById('sign-certs').textContent`), new RegExp(SUBJECT));
    // dates as Russian users write them
    assert.match(await value<string>(win(), `document.getElementById('sign-certs').textContent`), /действует до \d{2}\.\d{2}\.20\d{2},/);

    const questions: MessageBoxOptions[] = [];
    // The answer is the index of a button, found by its label, so the test does not depend on the
    // order of the buttons. Both answers must be in place before the click below, which opens the
    // dialogs.
    app.answer = (o) => (questions.push(o), o.buttons!.indexOf('Подписать'));
    const target = path.join(out, 'Договор подписан.txt');
    const proposed: string[] = [];
    app.pickSave = (o) => (proposed.push(o.defaultPath ?? ''), { canceled: false, filePath: target });
    await value(win(), `document.getElementById('sign-do').click(), 1`);
    // The state becomes non-empty for a failure as well, so the wait ends either way and the next
    // line shows the result text when it is not `ok`.
    await until(async () => (await value(win(), `document.getElementById('sign-result').dataset.state`)) !== '', 'the signing answer', 15000);
    assert.equal(await value(win(), `document.getElementById('sign-result').dataset.state`), 'ok', await resultText());
    assert.equal(questions.length, 1);
    assert.equal(questions[0].message, 'Подписать документ «Договор.txt» по ГОСТ через КриптоПро?');
    assert.match(questions[0].detail!, /\nДействует до: \d{2}\.\d{2}\.20\d{2}\n/);
    assert.deepEqual(proposed, [doc], 'the signed copy is proposed in the document\'s own folder');
    assert.equal(fs.readFileSync(target, 'utf8'), TEXT);
    assert.ok(opensslVerifies(target, `${target}.sig`), 'OpenSSL accepts the written signature');
    assert.match(await resultText(), /Файл подписи: .*Договор подписан\.txt\.sig/);

    // The verification asks for the document first and then for its signature; each open dialog
    // takes the next path from this queue.
    const picks = [target, `${target}.sig`];
    const seen: string[] = [];
    app.pickOpen = (o) => (seen.push(o.defaultPath ?? ''), { canceled: false, filePaths: [picks.shift()!] });
    await value(win(), `document.getElementById('sign-verify').click(), 1`);
    // The state was already non-empty after signing, so this wait has to look for the text of the
    // verdict.
    await until(async () => /^Подпись верна/.test(await resultText()), 'the verdict', 15000);
    assert.equal(await resultText(), `Подпись верна: «Договор подписан.txt» — «Договор подписан.txt.sig»\nПодписант: ${SUBJECT}`);
    assert.equal(seen[1], `${target}.sig`, 'the second dialog opens on the signature beside the document');
    // The first two words of each call are enough to pin the order: two listings of the store,
    // then one signing and one verification.
    const calls = tool.calls().map((c) => c.slice(0, 2).join(' '));
    assert.deepEqual(calls, ['certmgr -list', 'certmgr -list', 'cryptcp -sign', 'cryptcp -verify']);
  });
});
