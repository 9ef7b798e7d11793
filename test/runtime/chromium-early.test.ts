import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startEarly } from '../../app/runtime/chromium/early';
import { tempDir } from '../helpers';

describe('the lock and the browser before the program loads', () => {
  it('starts the browser for the first instance only, and keeps a second launch\'s documents until the program listens', async () => {
    const userData = tempDir('velm-early-');
    // a stand-in browser that ends at once: only whether it was started counts here
    const first = startEarly({ userData, argv: ['velmword'], headless: true, executable: '/bin/true' });
    const lock = await first.lock;
    try {
      assert.equal(lock.acquired, true);
      assert.ok(first.launched(), 'the first instance starts its browser');
      const second = startEarly({ userData, argv: ['velmword', '/home/u/Отчёт.docx'], headless: true, executable: '/bin/true' });
      assert.equal((await second.lock).acquired, false);
      assert.equal(second.launched(), undefined, 'a second launch starts no browser');
      // the running program subscribes only once its modules loaded: nothing is lost meanwhile
      const got = await new Promise<string[]>((resolve) => first.onSecondLaunch((argv) => resolve(argv)));
      assert.deepEqual(got, ['velmword', '/home/u/Отчёт.docx']);
    } finally {
      lock.close();
    }
  });
});
