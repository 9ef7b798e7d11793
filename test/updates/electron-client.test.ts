// electron-updater's client as the Electron build uses it: an installer must carry the
// publisher's signature on Windows, and no download grows past the size the feed named.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { electronUpdateClient } from '../../app/updates/client';
import type { Platform } from '../../app/runtime/types';

/** electron-updater's module as far as the client uses it, with the NsisUpdater's signature steps. */
function updaterModule(download: (u: ReturnType<typeof fakeUpdater>, token: { cancelled: boolean }) => Promise<unknown>) {
  const updater = fakeUpdater();
  class CancellationToken {
    cancelled = false;
    cancel() {
      this.cancelled = true;
    }
  }
  updater.downloadUpdate = (token?: { cancelled: boolean }) => download(updater, token ?? { cancelled: false });
  return { module: { autoUpdater: updater, CancellationToken }, updater };
}

function fakeUpdater() {
  const e = new EventEmitter();
  const verified: Array<[string[], string]> = [];
  const u = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    verified,
    // electron-updater's own step: no publisher in the installed update file, no check at all
    verifySignature: async (_file: string): Promise<string | null> => null,
    verifyUpdateCodeSignature: async (names: string[], file: string): Promise<string | null> => {
      verified.push([names, file]);
      return file.includes('unsigned') ? 'the signature does not verify' : null;
    },
    setFeedURL() {},
    checkForUpdates: async () => null,
    downloadUpdate: async (_token?: { cancelled: boolean }): Promise<unknown> => [],
    quitAndInstall() {},
    on: (event: string, l: (...a: never[]) => void) => e.on(event, l as (...a: unknown[]) => void),
    emit: (event: string, ...a: unknown[]) => e.emit(event, ...a),
  };
  return u;
}

const client = (platform: Platform, module: unknown, publisherNames: readonly string[] = ['Велм']) => electronUpdateClient({ platform, publisherNames, load: () => module })!;

describe('electron-updater\'s client in the Electron build', () => {
  it('asks for the publisher\'s signature of every Windows installer, and refuses all without a publisher', async () => {
    const { module, updater } = updaterModule(async () => []);
    client('win32', module);
    assert.equal(await updater.verifySignature('C:\\u\\VelmWord-setup.exe'), null);
    assert.equal(await updater.verifySignature('C:\\u\\unsigned-setup.exe'), 'the signature does not verify');
    assert.deepEqual(updater.verified.map(([names]) => names), [['Велм'], ['Велм']]);
    const none = updaterModule(async () => []);
    client('win32', none.module, []);
    assert.match(String(await none.updater.verifySignature('C:\\u\\VelmWord-setup.exe')), /не задан издатель/);
    assert.deepEqual(none.updater.verified, [], 'nothing passes unasked');
  });

  it('downloads only what the feed named a size for, and ends a download that grows past it', async () => {
    const steps = [400, 900, 1200];
    const { module, updater } = updaterModule(async (u, token) => {
      for (const transferred of steps) {
        u.emit('download-progress', { transferred, total: 1000, percent: transferred / 10 });
        if (token.cancelled) throw new Error('cancelled');
      }
      return ['/tmp/setup.exe'];
    });
    const c = client('linux', module);
    updater.emit('update-available', { version: '2.0.0', files: [{ url: 'setup.exe', sha512: 'x' }] });
    await assert.rejects(Promise.resolve(c.downloadUpdate()), /лента не называет размер установщика/);
    updater.emit('update-available', { version: '2.0.0', files: [{ url: 'setup.exe', sha512: 'x', size: 1000 }] });
    await assert.rejects(Promise.resolve(c.downloadUpdate()), /файл больше размера, указанного в ленте/);
    steps.splice(2);
    assert.deepEqual(await c.downloadUpdate(), ['/tmp/setup.exe']);
  });
});
