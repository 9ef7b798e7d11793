/*
 * Checks the wrapper that gives a synchronous secret storage its asynchronous operations, and the
 * cases in which a storage is handed back untouched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compatSafeStorage, safeStorage } from '../../app/settings/safestorage';
import type { RuntimeSafeStorage } from '../../app/settings/safestorage';

describe('safeStorage', () => {
  // Encryption here just puts an x before the text and decryption cuts it off, so a round trip
  // needs both calls. The backend query exists only when a backend is named.
  const sync = (available: boolean | 'throws', backend?: string): RuntimeSafeStorage & { setUsePlainTextEncryption(v: boolean): void; plain: boolean } => ({
    plain: false,
    isEncryptionAvailable: () => {
      if (available === 'throws') throw new Error('no keyring');
      return available;
    },
    encryptString: (t) => Buffer.from(`x${t}`),
    decryptString: (b) => b.toString().slice(1),
    // This method writes through "this", so the wrapper has to call it on the original storage;
    // otherwise s.plain would stay false.
    setUsePlainTextEncryption(v: boolean) { this.plain = v; },
    ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
  });

  it('adds the asynchronous operations on top of a synchronous storage and keeps the rest', async () => {
    const s = sync(true, 'gnome_libsecret');
    const a = safeStorage(s);
    assert.notEqual(a, s);
    assert.equal(await a.isAsyncEncryptionAvailable(), true);
    const enc = await a.encryptStringAsync('тайна');
    assert.deepEqual(await a.decryptStringAsync(enc), { result: 'тайна', shouldReEncrypt: false });
    assert.equal(a.getSelectedStorageBackend?.(), 'gnome_libsecret');
    a.setUsePlainTextEncryption(true);
    assert.equal(s.plain, true);
  });

  it('answers "not available" when the test fails, and offers no backend query the runtime lacks', async () => {
    // The error thrown by isEncryptionAvailable has to become the answer false, not a rejected
    // promise.
    const a = compatSafeStorage(sync('throws'));
    assert.equal(await a.isAsyncEncryptionAvailable!(), false);
    assert.equal(a.getSelectedStorageBackend, undefined);
  });

  it('hands back a storage that is already asynchronous, or that cannot test itself', () => {
    const asyncOne = { ...sync(true), isAsyncEncryptionAvailable: async () => true };
    assert.equal(safeStorage(asyncOne), asyncOne);
    // Without isEncryptionAvailable there is nothing to build the asynchronous test on, so the
    // very same object comes back.
    const untestable = { encryptString: (t: string) => Buffer.from(t) };
    assert.equal(safeStorage(untestable), untestable);
  });
});
