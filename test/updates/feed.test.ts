/*
 * Takes a FeedClient through check, download and hand-over against a folder of small feeds served
 * on loopback, then tests the parsing helpers without a network. Each subfolder is one feed with
 * one property to test, and the client is pointed at it by name. Results are read from the logged
 * events as well as from return values, because failed checks and downloads return null and report
 * the reason through the `error` event. The installation step is replaced by a recorder or by a
 * function that throws, so nothing is installed.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FeedClient, channelFile, feedFetch, parseFeed, pickFile } from '../../app/updates/feed';
import { httpStreamer } from '../../app/net/client';
import type { FeedClientOptions, FeedInfo } from '../../app/updates/feed';
import { tempDir, until, writeFiles } from '../helpers';
import { feedStand, linuxClientOptions } from './feed-server';
import { FEED_ERROR_TEXTS } from '../../app/updates/texts';
import type { FeedStand } from './feed-server';

const sha512 = (b: Buffer): string => createHash('sha512').update(b).digest('base64');

/**
 * Names the file and its hash twice, in the `files` list and in the older top-level pair, while
 * the size stands in the list alone. `file` may also be a full URL, as the flood test uses it.
 */
function feedYaml(version: string, file: string, hash: string, size: number): string {
  return `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${hash}\n    size: ${size}\npath: ${file}\nsha512: ${hash}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;
}

describe('the feed reader of our own against a loopback feed', () => {
  let stand: FeedStand;
  let folder: string;
  // 300 KiB leave the stand in 19 pieces of at most 16 KiB, which gives the client several chances
  // to report progress.
  const installer = randomBytes(300 * 1024);
  before(async () => {
    folder = tempDir('velm-feed-');
    // The same installer bytes lie under several feeds, so a failure comes from what the feed text
    // says about them: a foreign hash, a missing hash or size, or a size of 3 GiB.
    writeFiles(folder, {
      'good/latest-linux.yml': feedYaml('1.2.0', 'VelmWord-1.2.0.AppImage', sha512(installer), installer.length),
      'good/VelmWord-1.2.0.AppImage': installer,
      'good/compat-linux.yml': feedYaml('0.9.0', 'VelmWord-0.9.0.AppImage', sha512(installer), installer.length),
      'bad-hash/latest-linux.yml': feedYaml('1.2.0', 'VelmWord-1.2.0.AppImage', sha512(Buffer.from('something else')), installer.length),
      'bad-hash/VelmWord-1.2.0.AppImage': installer,
      'no-hash/latest-linux.yml': 'version: 1.2.0\nfiles:\n  - url: VelmWord-1.2.0.AppImage\n',
      'no-size/latest-linux.yml': `version: 1.2.0\nfiles:\n  - url: VelmWord-1.2.0.AppImage\n    sha512: ${sha512(installer)}\n`,
      'no-size/VelmWord-1.2.0.AppImage': installer,
      'one-file/latest-linux.yml': `version: 1.2.0\npath: VelmWord-1.2.0.AppImage\nsha512: ${sha512(installer)}\n`,
      'one-file/VelmWord-1.2.0.AppImage': installer,
      'huge/latest-linux.yml': feedYaml('1.2.0', 'VelmWord-1.2.0.AppImage', sha512(installer), 3 * 1024 ** 3),
      'huge/VelmWord-1.2.0.AppImage': installer,
      'not-yaml/latest-linux.yml': 'version: [1.2.0\nfiles: {',
      'html/latest-linux.yml': '<html><body>Not found</body></html>',
    });
    stand = await feedStand(folder);
  });
  after(() => stand.close());

  // `o` is spread last and replaces the defaults, which is how single tests put in another
  // channel, package type or installer.
  function client(feed: string, o: Partial<FeedClientOptions> = {}) {
    const installed: Array<[string, FeedInfo]> = [];
    const seen: string[] = [];
    const c = new FeedClient(
      linuxClientOptions(stand.url, feed, {
        downloadDir: tempDir('velm-dl-'),
        fetch: feedFetch(httpStreamer()),
        install: (file, info) => void installed.push([file, info]),
        ...o,
      }),
    );
    const progress: number[] = [];
    c.on('update-available', (i) => seen.push(`available ${i.version}`));
    c.on('update-not-available', () => seen.push('not-available'));
    c.on('download-progress', (p) => progress.push(p.percent));
    c.on('update-downloaded', () => seen.push('downloaded'));
    c.on('error', (e) => seen.push(`error ${e?.message}`));
    // Reads the folder from the client's own options through a cast, so an override given in `o`
    // would be respected too.
    return { c, seen, progress, installed, dir: () => (c as unknown as { o: FeedClientOptions }).o.downloadDir };
  }

  it('offers a newer version, downloads it with progress, checks its hash and hands it on', async () => {
    const t = client('good');
    await t.c.checkForUpdates();
    assert.deepEqual(t.seen, ['available 1.2.0']);
    const file = await t.c.downloadUpdate();
    assert.deepEqual(t.seen, ['available 1.2.0', 'downloaded']);
    assert.ok(t.progress.length >= 2, `progress ${t.progress.join(',')}`);
    // The sorted copy equals the original only if the percentages never went down.
    assert.deepEqual([...t.progress].sort((a, b) => a - b), t.progress);
    assert.equal(t.progress.at(-1), 100);
    assert.equal(file, path.join(t.dir(), 'VelmWord-1.2.0.AppImage'));
    assert.ok(fs.readFileSync(file!).equals(installer));
    t.c.quitAndInstall();
    // The hand-over is waited for, so the test does not depend on it happening inside the call.
    await until(() => t.installed.length === 1, 'handed to the installer');
    assert.equal(t.installed[0][0], file);
    assert.equal(t.installed[0][1].version, '1.2.0');
  });

  it('an installer that cannot start: the user reads the program\'s words, the journal the system\'s own', async () => {
    const kept: Array<[string, string]> = [];
    // The installer's own message must not reach the user: the event carries the fixed text, and
    // the journal receives the message of the thrown error unchanged.
    const t = client('good', {
      install: () => {
        throw new Error('spawn pkexec EACCES');
      },
      journal: (where, original) => void kept.push([where, original]),
    });
    await t.c.checkForUpdates();
    assert.ok(await t.c.downloadUpdate());
    t.c.quitAndInstall();
    await until(() => t.seen.some((s) => s.startsWith('error')), 'the error');
    assert.equal(t.seen.at(-1), `error ${FEED_ERROR_TEXTS.install}`);
    assert.deepEqual(kept, [['update-install', 'spawn pkexec EACCES']]);
  });

  it('reads the channel\'s own file, and the feed set by policy', async () => {
    const t = client('nowhere', { channel: 'compat' });
    // Replaces the address given at construction. The stand has no `nowhere` feed, so without this
    // call the check would end in HTTP 404.
    t.c.setFeedURL({ provider: 'generic', url: `${stand.url}/good`, channel: 'compat' });
    // Emptied in place, because the server goes on pushing into this same array; a new array would
    // stay empty.
    stand.asked.length = 0;
    await t.c.checkForUpdates();
    assert.deepEqual(stand.asked, ['/good/compat-linux.yml']);
    // The feed offers 0.9.0 and the client is 1.0.0, so a lower version counts as nothing new.
    assert.deepEqual(t.seen, ['not-available'], 'the compatibility channel holds no newer version');
  });

  // With these feeds the failure is expected from the download, not from the check. The
  // expressions ending in `$` allow no further text after the reason.
  const failures: Array<[string, string, RegExp]> = [
    ['a file whose hash does not match', 'bad-hash', /^error контрольная сумма загруженного файла не совпадает/],
    ['a feed that names no hash', 'no-hash', /^error лента не называет контрольную сумму/],
    ['a feed that names no size', 'no-size', /^error лента не называет размер установщика$/],
    ['the one-file form, which names no size', 'one-file', /^error лента не называет размер установщика$/],
    ['a feed that announces over 2 GiB', 'huge', /^error установщик в ленте больше 2 ГБ$/],
  ];
  for (const [what, feed, error] of failures) {
    it(`${what}: an error, and nothing is kept or handed on`, async () => {
      const t = client(feed);
      await t.c.checkForUpdates();
      assert.equal(await t.c.downloadUpdate(), null);
      assert.match(t.seen.at(-1)!, error);
      assert.ok(!t.seen.includes('downloaded'));
      // The folder may be absent or empty; both mean that no partial or rejected file stayed
      // behind.
      assert.deepEqual(fs.existsSync(t.dir()) ? fs.readdirSync(t.dir()) : [], []);
      // With no accepted download there is nothing to install, and the call throws at once instead
      // of raising an event.
      assert.throws(() => t.c.quitAndInstall());
      assert.deepEqual(t.installed, []);
    });
  }

  // Here the check itself fails and returns null. The HTML page is readable as YAML, but as a
  // plain string without a version, hence the different message from the first case; the last one
  // gets the stand's 404.
  const broken: Array<[string, string, string]> = [
    ['a feed that is not YAML', 'not-yaml', 'error лента обновлений повреждена (не YAML)'],
    ['a page in place of the feed', 'html', 'error лента обновлений повреждена (нет описания версии)'],
    ['a feed that is not there', 'missing', 'error лента обновлений не получена: HTTP 404'],
  ];
  for (const [what, feed, seen] of broken) {
    it(`${what}: the check ends in an error`, async () => {
      const t = client(feed);
      assert.equal(await t.c.checkForUpdates(), null);
      assert.deepEqual(t.seen, [seen]);
    });
  }

  it('stops a download that runs past the announced size, and keeps nothing of it', async () => {
    // a server that would send 64 MiB for an installer the feed says is 100 bytes
    let sent = 0;
    let closed!: () => void;
    // The executor runs during construction, so `closed` is set before the server can take a
    // request.
    const gone = new Promise<void>((r) => (closed = r));
    const flood = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': 64 * 1024 * 1024 });
      const piece = Buffer.alloc(64 * 1024, 0x41);
      const next = (): void => {
        // The cap of 64 MiB lets the loop finish even if the client reads on, so a failure shows
        // in the byte count instead of an endless run.
        if (res.destroyed || sent >= 64 * 1024 * 1024) return void res.end();
        sent += piece.length;
        if (res.write(piece)) setImmediate(next);
        else res.once('drain', next);
      };
      res.on('close', () => closed());
      next();
    });
    await new Promise<void>((r) => flood.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(flood.address() as AddressInfo).port}/VelmWord-1.2.0.AppImage`;
      // The stand reads files at each request, so a feed written after its start is found. The
      // full URL leads the download away from the stand to the flooding server.
      writeFiles(folder, { 'flood/latest-linux.yml': feedYaml('1.2.0', url, sha512(Buffer.alloc(100)), 100) });
      const t = client('flood');
      await t.c.checkForUpdates();
      assert.equal(await t.c.downloadUpdate(), null);
      assert.equal(t.seen.at(-1), 'error установщик не загружен: файл больше размера, указанного в ленте');
      // The count is compared after the connection has closed, when the client can no longer draw
      // more from the server.
      await gone;
      assert.ok(sent < 16 * 1024 * 1024, `the server got to send ${sent} bytes`);
      assert.deepEqual(fs.readdirSync(t.dir()), []);
    } finally {
      // `close` alone would wait for connections still open, so these are cut first.
      flood.closeAllConnections();
      await new Promise<void>((r) => flood.close(() => r()));
    }
  });

  it('a feed without an installer of this kind: an error', async () => {
    // The feed is sound but lists an AppImage only, which does not suit a deb installation.
    const t = client('good', { packageType: () => 'deb' });
    await t.c.checkForUpdates();
    await t.c.downloadUpdate();
    assert.equal(t.seen.at(-1), 'error в ленте нет установщика для этой системы');
  });
});

describe('feed helpers', () => {
  // On Linux x64 is left unmarked while arm64 is added to the name; Windows has no suffix at all,
  // and macOS is written as `mac`.
  it('names the channel file per platform', () => {
    assert.deepEqual(
      [channelFile('latest', 'linux', 'x64'), channelFile('compat', 'linux', 'arm64'), channelFile('latest', 'win32'), channelFile('compat', 'darwin')],
      ['latest-linux.yml', 'compat-linux-arm64.yml', 'latest.yml', 'compat-mac.yml'],
    );
  });

  it('takes the older one-file form and refuses a version that is not one', () => {
    // A strict comparison tells a missing key from an undefined one: the file entry must have no
    // `size` key, while `releaseDate` must be there as undefined. A bad feed gives an error text
    // as the result, not an exception.
    assert.deepEqual(parseFeed('version: 2.0.0\npath: a.exe\nsha512: abc\n'), { version: '2.0.0', files: [{ url: 'a.exe', sha512: 'abc' }], releaseDate: undefined });
    assert.equal(parseFeed('version: latest\n'), 'лента обновлений повреждена (неверный номер версии)');
  });

  it('picks the installer by package type', () => {
    // One file of each kind, so the choice can rest on the extension alone. The package type
    // counts for Linux and is left empty for the other platforms.
    const info = { version: '1.0.0', files: ['a.exe', 'a.zip', 'a.deb', 'a.rpm', 'a.AppImage'].map((url) => ({ url, sha512: 'x' })) };
    assert.deepEqual(
      [pickFile(info, 'win32', ''), pickFile(info, 'darwin', ''), pickFile(info, 'linux', 'deb'), pickFile(info, 'linux', 'rpm'), pickFile(info, 'linux', 'AppImage')].map((f) => f?.url),
      ['a.exe', 'a.zip', 'a.deb', 'a.rpm', 'a.AppImage'],
    );
  });
});
