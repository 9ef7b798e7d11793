// The runtime's secure storage in its asynchronous form: the older runtime has
// only the synchronous operations, and an adapter adds the asynchronous ones.

/** The runtime's secure storage as the older and the current runtimes offer it. */
export interface RuntimeSafeStorage {
  isEncryptionAvailable?(): boolean;
  encryptString?(text: string): Buffer;
  decryptString?(data: Buffer): string;
  getSelectedStorageBackend?(): string;
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(text: string): Promise<Buffer>;
  decryptStringAsync?(data: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/**
 * The storage unchanged when it is already asynchronous (or cannot say whether it is
 * available); else an adapter that adds the asynchronous operations on top of the
 * synchronous ones. The backend query is kept only where the runtime has it: a caller
 * without it must keep secrets in memory only.
 */
export function safeStorage<S extends RuntimeSafeStorage>(storage: S): S & Required<Pick<RuntimeSafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>> {
  type Full = S & Required<Pick<RuntimeSafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>>;
  if (typeof storage.isAsyncEncryptionAvailable === 'function' || typeof storage.isEncryptionAvailable !== 'function') return storage as Full;
  return compatSafeStorage(storage) as Full;
}

export function compatSafeStorage(storage: RuntimeSafeStorage): RuntimeSafeStorage {
  const kept: Record<string, unknown> = {};
  const source = storage as unknown as Record<string, unknown>;
  for (const key in source) {
    const v = source[key];
    if (key !== 'getSelectedStorageBackend') kept[key] = typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(storage) : v;
  }
  const adapter: RuntimeSafeStorage = {
    ...(kept as RuntimeSafeStorage),
    isAsyncEncryptionAvailable: async () => {
      try {
        return Boolean(storage.isEncryptionAvailable!());
      } catch {
        return false;
      }
    },
    encryptStringAsync: async (text) => storage.encryptString!(text),
    decryptStringAsync: async (data) => ({ result: storage.decryptString!(data), shouldReEncrypt: false }),
  };
  if (typeof storage.getSelectedStorageBackend === 'function') adapter.getSelectedStorageBackend = () => storage.getSelectedStorageBackend!();
  return adapter;
}
