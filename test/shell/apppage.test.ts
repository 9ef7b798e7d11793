import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appPageCheck } from '../../app/shell/apppage';
import { ChannelTable } from '../../app/bridge/channels';
import { FakePage } from '../../app/runtime/fake';

describe('the program\'s own page', () => {
  const linux = appPageCheck('/opt/velm/resources/web', 'linux');
  const windows = appPageCheck('C:\\Program Files\\Velm\\resources\\web', 'win32');
  const cases: Array<[string, (u: unknown) => boolean, unknown, boolean]> = [
    ['the editor page', linux, 'file:///opt/velm/resources/web/index.html?new=1', true],
    ['a page in a subfolder', linux, 'file:///opt/velm/resources/web/help/start.html', true],
    ['upper-case scheme', linux, 'FILE:///opt/velm/resources/web/index.html', true],
    ['the web folder itself', linux, 'file:///opt/velm/resources/web', false],
    ['the web folder with a slash', linux, 'file:///opt/velm/resources/web/', false],
    ['a sibling folder named alike', linux, 'file:///opt/velm/resources/web2/index.html', false],
    ['climbing out with ..', linux, 'file:///opt/velm/resources/web/../secret.html', false],
    ['an escaped climb', linux, 'file:///opt/velm/resources/web/%2e%2e/x.html', false],
    ['an encoded separator', linux, 'file:///opt/velm/resources/web%2Findex.html', false],
    ['a data address', linux, 'data:text/html,<p>x', false],
    ['a blob address', linux, 'blob:null/123', false],
    ['about:srcdoc', linux, 'about:srcdoc', false],
    ['a web address', linux, 'https://example.org/web/index.html', false],
    ['no address', linux, undefined, false],
    ['not text', linux, 42, false],
    ['Windows, other letter case', windows, 'file:///c:/program%20files/velm/RESOURCES/Web/index.html', true],
    ['Windows, sibling', windows, 'file:///C:/Program%20Files/Velm/resources/webx/index.html', false],
  ];
  for (const [label, test, url, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(test(url), expected));
  }
});

describe('guarded channels', () => {
  const table = new ChannelTable(appPageCheck('/opt/velm/web', 'linux'));
  let runs = 0;
  table.register([
    { channel: 'velm:sign-status', kind: 'request', sender: 'ownPage', handler: () => ({ ok: true, runs: ++runs }) },
    { channel: 'velm:open', kind: 'request', sender: 'any', handler: () => ({ ok: true }) },
  ]);
  const page = new FakePage(true);
  const call = (channel: string, frameUrl: string | undefined) => table.dispatch({ kind: 'request', channel, payload: undefined, page, frameUrl });

  it('answers the program\'s own frame and refuses any other without running the handler', async () => {
    assert.deepEqual(await call('velm:sign-status', 'file:///opt/velm/web/sub/page.html'), { ok: true, runs: 1 });
    for (const frame of ['data:text/html,x', 'about:srcdoc', 'file:///opt/velm/webx/a.html', undefined]) {
      assert.deepEqual(await call('velm:sign-status', frame), { ok: false, error: 'Обращение не со страницы программы' });
    }
    assert.equal(runs, 1);
    assert.deepEqual(await call('velm:open', 'data:text/html,x'), { ok: true });
  });

  it('fails calls on channels it does not know or of the wrong kind', async () => {
    await assert.rejects(call('velm:nothing', undefined) as Promise<unknown>, /Нет обработчика канала velm:nothing/);
    assert.equal(table.dispatch({ kind: 'sync', channel: 'velm:open', payload: undefined, page, frameUrl: undefined }), undefined);
  });

  it('refuses to register a name that is not a channel name or a channel twice', () => {
    const def = { kind: 'message', sender: 'any', handler: () => undefined } as const;
    assert.throws(() => table.register([{ ...def, channel: 'velm:Bad_Name' }]));
    assert.throws(() => table.register([{ ...def, channel: 'velm:open' }]));
  });
});
