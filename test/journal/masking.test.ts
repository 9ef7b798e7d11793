// No secret reaches the error journal or the report service, and the journal is
// the user's alone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeSecret } from '../../app/accounts/broker';
import { createErrors, postJsonWith } from '../../app/journal/errors';
import { httpClient } from '../../app/net/client';
import { EMAIL, MASK, USER_PATH, maskText, scrubForReport } from '../../app/journal/mask';
import { tempDir } from '../helpers';
import { ingestStand } from './ingest-server';
import type { IngestStand } from './ingest-server';

const JWT = 'eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyIiwiZXhwIjoxOTAwMDAwMDAwfQ.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
const SECRET = makeSecret();

/** Hostile texts, each with the secret it carries. */
const CARRIERS: Array<[string, string, string]> = [
  ['a bearer header', `request failed: Authorization: Bearer ${JWT}`, JWT],
  ['an opaque bearer token', 'Bearer 9f8e7d6c5b4a-opaque.token/value==', '9f8e7d6c5b4a-opaque.token/value'],
  ['a bare JWT', `token ${JWT} expired`, JWT],
  ['a refresh token in an address', 'at fetch (https://id.example/api/v1/auth/refresh?refresh_token=rt-SECRET-123&x=1)', 'rt-SECRET-123'],
  ['an access token in an address', 'GET /cb#access_token=at-SECRET-456&state=s', 'at-SECRET-456'],
  ['the sign-in code and verifier', 'POST /passport/token code=auth-CODE-789&code_verifier=VERIFIER-abc', 'VERIFIER-abc'],
  ['the sign-in code in a return address', 'http://127.0.0.1:8765/callback?state=s&code=auth-CODE-789', 'auth-CODE-789'],
  ['a session record as JSON', '{"access":"acc-SECRET","refresh":"ref-SECRET","velm_token":"vt-SECRET"}', 'vt-SECRET'],
  ['a session record printed by Node', "{ access_token: 'acc-SECRET-2', refresh_token: 'ref-SECRET-2' }", 'ref-SECRET-2'],
  ['the launch secret in a header', `x-velm-agent: ${SECRET}`, SECRET],
  ['the launch secret alone', `key ${SECRET}`, SECRET],
];

describe('masking secrets', () => {
  it('masks every kind of secret an error may carry, and leaves ordinary texts alone', () => {
    for (const [what, text, secret] of CARRIERS) {
      const masked = maskText(text);
      assert.equal(masked.includes(secret), false, `${what}: ${masked}`);
      assert.ok(masked.includes(MASK), what);
    }
    for (const plain of ['ENOENT: no such file or directory, open \'/home/u/a.docx\'', 'exit code=1', 'x is not defined at app.js:3:5', 'sha256 e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855']) {
      assert.equal(maskText(plain), plain);
    }
  });
});

describe('the journal and the reports', () => {
  let stand: IngestStand;
  before(async () => (stand = await ingestStand()));
  after(() => stand.close());

  it('writes and sends no secret, in the message, the stack or any other field', async () => {
    const userData = tempDir('velm-mask-');
    const errors = createErrors({ settings: { ingest: stand.url, apps: {} }, post: postJsonWith(httpClient()), hooks: null, warn: () => {}, setInterval: () => {} });
    errors.init({ version: '1.0.0', userData, onBeforeQuit: () => {} });
    for (const [what, text] of CARRIERS) errors.report({ kind: 'js', message: text, stack: `Error: ${what}\n    at ${text}`, source: text, detail: { headers: { authorization: 'Bearer x', 'X-Velm-Agent': SECRET }, token: 'tok-SECRET' } });
    await errors.flush();
    await stand.received(1);
    const journal = fs.readFileSync(path.join(userData, 'logs', 'errors.jsonl'), 'utf8');
    const sent = JSON.stringify(stand.batches);
    for (const [what, , secret] of CARRIERS) {
      assert.equal(journal.includes(secret), false, `journal: ${what}`);
      assert.equal(sent.includes(secret), false, `report: ${what}`);
    }
    assert.equal(journal.includes('tok-SECRET'), false);
    assert.equal(stand.batches[0].events.length, CARRIERS.length);
  });

  it('keeps the journal files to the user alone, also those an earlier version left open', () => {
    const userData = tempDir('velm-mask-');
    const logs = path.join(userData, 'logs');
    fs.mkdirSync(logs, { mode: 0o755 });
    fs.writeFileSync(path.join(logs, 'errors.1.jsonl'), '{}\n', { mode: 0o644 });
    fs.chmodSync(logs, 0o755);
    fs.chmodSync(path.join(logs, 'errors.1.jsonl'), 0o644);
    const errors = createErrors({ settings: { ingest: '', apps: {} }, post: postJsonWith(httpClient()), hooks: null, warn: () => {}, setInterval: () => {} });
    errors.init({ version: '1.0.0', userData, onBeforeQuit: () => {} });
    errors.report({ message: 'x' });
    const mode = (name: string) => fs.statSync(path.join(logs, name)).mode & 0o777;
    assert.equal(mode('.'), 0o700);
    assert.equal(mode('errors.jsonl'), 0o600);
    assert.equal(mode('errors.1.jsonl'), 0o600);
    assert.equal(mode('machine-id'), 0o600);
  });
});

describe('what reports tell of the user', () => {
  it('replaces paths under the home folder and e-mail addresses, in every form a text names them', () => {
    const cases: Array<[string, string, string]> = [
      ['/home/anna', "ENOENT: no such file or directory, open '/home/anna/Документы/Договор с ООО Ромашка.docx'", `ENOENT: no such file or directory, open '${USER_PATH}'`],
      ['/home/anna', 'at save (/home/anna/.local/velm/app.js:10:5)', `at save (${USER_PATH}:10:5)`],
      ['/home/anna', '«file:///home/anna/%D0%94%D0%BE%D0%BA/a.docx» не открыт', `«${USER_PATH}» не открыт`],
      ['/home/anna', 'open /home/anna/Смета.xlsx failed', `open ${USER_PATH}`],
      ['/home/anna', 'Не удалось сохранить /home/anna/Договор с ООО Ромашка.docx: нет места', `Не удалось сохранить ${USER_PATH}: нет места`],
      ['/home/anna', '/home/annabel/x.docx and /home/anna', `/home/annabel/x.docx and ${USER_PATH}`],
      ['C:\\Users\\Анна', 'open C:\\Users\\Анна\\Documents\\Смета.xlsx: failed', `open ${USER_PATH}: failed`],
      ['C:\\Users\\Анна', 'file:///c:/users/Анна/Documents/a.docx', USER_PATH],
      ['/home/anna', 'письмо от anna.petrova+work@romashka.ru и ivan@почта.рф', `письмо от ${EMAIL} и ${EMAIL}`],
      ['/home/anna', 'at /opt/velm/app.js:1:2 and version 1.2.3@x', 'at /opt/velm/app.js:1:2 and version 1.2.3@x'],
    ];
    for (const [home, text, want] of cases) assert.equal(scrubForReport(text, home), want, text);
  });

  it('sends a report without them and keeps them in the local journal', async () => {
    const stand = await ingestStand();
    try {
      const userData = tempDir('velm-scrub-');
      const errors = createErrors({ settings: { ingest: stand.url, apps: {} }, post: postJsonWith(httpClient()), hooks: null, warn: () => {}, setInterval: () => {}, home: '/home/anna' });
      errors.init({ version: '1.0.0', userData, onBeforeQuit: () => {} });
      const name = '/home/anna/Документы/Договор с ООО Ромашка.docx';
      errors.report({ kind: 'js', message: `не удалось открыть «${name}» для anna@romashka.ru`, stack: `Error\n    at open (${name})`, source: `file://${name}`, screen: name });
      await errors.flush();
      await stand.received(1);
      const sent = JSON.stringify(stand.batches);
      for (const secret of ['Ромашка', 'anna@romashka.ru', '/home/anna']) assert.equal(sent.includes(secret), false, `${secret} in ${sent}`);
      assert.ok(sent.includes(USER_PATH));
      const journal = fs.readFileSync(path.join(userData, 'logs', 'errors.jsonl'), 'utf8');
      assert.ok(journal.includes('Договор с ООО Ромашка.docx') && journal.includes('anna@romashka.ru'));
    } finally {
      await stand.close();
    }
  });
});
