// What the older runtime lacks and the shell's modules expect to find: the main
// process's HTTP client and a few language facilities. Each is tested for and
// filled only where it is missing, so on the current runtime nothing changes.
import { Blob } from 'node:buffer';
import { webcrypto } from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import v8 from 'node:v8';
import { CompatHeaders, CompatResponse, netFetch, nodeRequest } from '../net/fetch';
import type { LowRequestFactory } from '../net/fetch';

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
