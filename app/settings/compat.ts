// Which build is running: the compatibility build for older runtimes is marked
// by its package description or recognised by the runtime's major version. On
// the older runtime this module also supplies what the shell expects to find:
// the main process's HTTP client, an asynchronous secure storage and a few
// language facilities. Each is tested for and filled only where it is missing.
import { Blob } from 'node:buffer';
import { webcrypto } from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { CompatHeaders, CompatResponse, netFetch, nodeRequest } from './netfetch';
import type { LowRequestFactory } from './netfetch';

export { CompatHeaders, CompatResponse, FORBIDDEN, abortError, netFetch } from './netfetch';

// ---- build ----

export function runtimeMajor(version: string): number {
  const m = /^(\d+)/.exec(version);
  return m ? Number(m[1]) : 0;
}

export function isCompat(packageJson: unknown, runtimeVersion: string): boolean {
  const pkg = packageJson as { velmCompat?: unknown } | null;
  if (pkg && typeof pkg === 'object' && pkg.velmCompat === true) return true;
  const major = runtimeMajor(runtimeVersion);
  return major > 0 && major < 30;
}

export function readPackageJson(appRoot: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

export type UpdateChannel = 'latest' | 'compat';

export const updateChannel = (compat: boolean): UpdateChannel => (compat ? 'compat' : 'latest');

/** The distribution package's name on this build. */
export const pkgNameFor = (compat: boolean, base: string): string => (compat ? `${base}-compat` : base);

/** The build of this process: the package description beside the modules and the host runtime's version. */
function detect(): boolean {
  const electron = (process.versions as Record<string, string | undefined>).electron ?? '';
  return isCompat(readPackageJson(path.join(__dirname, '..', '..', '..')), electron);
}

export const IS_COMPAT: boolean = detect();
export const UPDATE_CHANNEL: UpdateChannel = updateChannel(IS_COMPAT);
export const pkgName = (base: string): string => pkgNameFor(IS_COMPAT, base);

// ---- shims ----

/** Where the shims go: the global object and the diagnostics-channel module. */
export interface ShimScope {
  global: Record<string, unknown>;
  diagnostics?: Record<string, unknown>;
  /** The low-level request the HTTP client runs on; Node's http/https when not given. */
  request?: LowRequestFactory;
}

export type ShimName = 'fetch' | 'crypto' | 'structuredClone' | 'Blob' | 'tracingChannel';

/** A tracing channel that traces nothing and calls the traced function directly. */
export function inertTracingChannel(): Record<string, unknown> {
  const none = { hasSubscribers: false, subscribe() {}, unsubscribe() {}, publish() {} };
  return {
    start: none,
    end: none,
    asyncStart: none,
    asyncEnd: none,
    error: none,
    hasSubscribers: false,
    subscribe() {},
    unsubscribe() {},
    traceSync: (fn: (...a: unknown[]) => unknown, _ctx?: unknown, thisArg?: unknown, ...args: unknown[]) => fn.apply(thisArg, args),
    tracePromise: (fn: (...a: unknown[]) => unknown, _ctx?: unknown, thisArg?: unknown, ...args: unknown[]) => fn.apply(thisArg, args),
    traceCallback: (fn: (...a: unknown[]) => unknown, _pos?: number, _ctx?: unknown, thisArg?: unknown, ...args: unknown[]) => fn.apply(thisArg, args),
  };
}

type Supplier = (scope: ShimScope) => boolean;

const SUPPLIERS: ReadonlyArray<[ShimName, Supplier]> = [
  [
    'fetch',
    ({ global: g, request }) => {
      if (typeof g.fetch === 'function') return false;
      g.fetch = (input: Parameters<typeof netFetch>[0], init?: Parameters<typeof netFetch>[1]) => netFetch(input, init, request ?? nodeRequest);
      if (typeof g.Headers !== 'function') g.Headers = CompatHeaders;
      if (typeof g.Response !== 'function') g.Response = CompatResponse;
      return true;
    },
  ],
  [
    'crypto',
    ({ global: g }) => {
      const c = g.crypto as { subtle?: unknown } | undefined;
      if (c && c.subtle) return false;
      g.crypto = webcrypto;
      return true;
    },
  ],
  [
    'structuredClone',
    ({ global: g }) => {
      if (typeof g.structuredClone === 'function') return false;
      g.structuredClone = (value: unknown) => v8.deserialize(v8.serialize(value));
      return true;
    },
  ],
  [
    'Blob',
    ({ global: g }) => {
      if (typeof g.Blob === 'function') return false;
      g.Blob = Blob;
      return true;
    },
  ],
  [
    'tracingChannel',
    ({ diagnostics }) => {
      if (!diagnostics || typeof diagnostics.tracingChannel === 'function') return false;
      diagnostics.tracingChannel = () => inertTracingChannel();
      return true;
    },
  ],
];

const shimmed = new WeakSet<object>();

export function defaultScope(request?: LowRequestFactory): ShimScope {
  return {
    request, global: globalThis as unknown as Record<string, unknown>, diagnostics: diagnosticsChannel as unknown as Record<string, unknown> };
}

/**
 * Supplies what the runtime lacks, once per scope (the process's global object by default);
 * answers the names supplied. A facility that cannot be supplied stays missing.
 */
export function installShims(scope: ShimScope = defaultScope()): ShimName[] {
  if (shimmed.has(scope.global)) return [];
  shimmed.add(scope.global);
  const supplied: ShimName[] = [];
  for (const [name, supply] of SUPPLIERS) {
    try {
      if (supply(scope)) supplied.push(name);
    } catch {
      /* left missing */
    }
  }
  return supplied;
}

// ---- secure storage ----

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
