// The bridge's transport inside a page of the system Chromium. Serialised into
// the script that runs before every document's first script, so it refers to
// nothing outside its body.
import type { BridgeTransport } from '../../bridge/install';

/** Names fixed per launch: the binding, the hidden receiver and the synchronous address. */
export interface ChromiumNames {
  binding: string;
  receiver: string;
  syncBase: string;
  hostUrl: string;
}

/** A message from a page to the main process over the binding. */
export interface BindingMessage {
  id: number;
  kind: 'request' | 'message' | 'path' | 'host' | 'navigate';
  channel: string;
  payload: unknown;
}

/** A message from the main process to a page's receiver. */
export type ReceiverMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown };

/**
 * Runs first in every document of a Chromium target. Takes the raw binding off
 * the page's globals, then answers the transport for the bridge; the program's
 * host page gets only its report function. Answers undefined when the document
 * gets no bridge.
 */
export function chromiumTransport(names: ChromiumNames): BridgeTransport | undefined {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[names.binding] as ((s: string) => void) | undefined;
  try {
    delete w[names.binding];
  } catch {
    /* not deletable: left in place */
  }
  if (typeof raw !== 'function') return undefined;
  const post = (m: { id: number; kind: string; channel: string; payload: unknown }) => raw(JSON.stringify(m));

  if (location.href.split(/[?#]/)[0] === names.hostUrl) {
    Object.defineProperty(w, '__velmHostReport', {
      value: (info: unknown) => post({ id: 0, kind: 'host', channel: '', payload: info }),
    });
    return undefined;
  }

  const syncGet = (channel: string): { status: number; value: unknown } => {
    const x = new XMLHttpRequest();
    x.open('GET', names.syncBase + encodeURIComponent(channel), false);
    x.send();
    return { status: x.status, value: x.status === 200 ? (JSON.parse(x.responseText) as { value: unknown }).value : undefined };
  };
  let role: { bridge?: boolean; guard?: boolean } = {};
  try {
    role = (syncGet('__bridge').value as typeof role) || {};
  } catch {
    return undefined;
  }
  // A followed link that makes no request (mail and other system links, data addresses) is
  // handed to the shell, which decides it and navigates when allowed; navigations that make
  // requests it decides as requests.
  if (role.guard) {
    const onClick = (e: Event) => {
      const el = e.target as Element | null;
      const a = el && typeof el.closest === 'function' ? (el.closest('a[href]') as HTMLAnchorElement | null) : null;
      if (!a || /^(https?|file|javascript):/i.test(a.href)) return;
      e.preventDefault();
      post({ id: 0, kind: 'navigate', channel: '', payload: a.href });
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('auxclick', onClick, true);
  }
  if (!role.bridge) return undefined;

  let seq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers: Record<string, Array<(payload: unknown) => void>> = {};
  const files = new Map<number, unknown>();
  let zoomFactor = 1;

  Object.defineProperty(w, names.receiver, {
    value: (m: { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; channel?: string; payload?: unknown; file?: number }) => {
      if (m.t === 'reply') {
        const p = pending.get(m.id as number);
        if (!p) return;
        pending.delete(m.id as number);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(String(m.error)));
      } else if (m.t === 'event') {
        for (const l of handlers[m.channel as string] || []) l(m.payload);
      } else if (m.t === 'file') {
        const f = files.get(m.file as number);
        files.delete(m.file as number);
        return f;
      }
      return undefined;
    },
  });

  const ask = (kind: string, channel: string, payload: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      post({ id, kind, channel, payload });
    });

  return {
    invoke: (channel, payload) => ask('request', channel, payload),
    send: (channel, payload) => post({ id: 0, kind: 'message', channel, payload }),
    sendSync: (channel) => syncGet(channel).value,
    on: (channel, listener) => {
      (handlers[channel] = handlers[channel] || []).push(listener);
    },
    expose: (name, value) => {
      Object.defineProperty(w, name, { value, enumerable: true, configurable: false, writable: false });
    },
    pathForFile: (file) => {
      if (typeof File === 'undefined' || !(file instanceof File)) return '';
      const id = ++seq;
      files.set(id, file);
      return ask('path', '', id).then((p) => (typeof p === 'string' ? p : ''));
    },
    zoom: (factor) => {
      if (factor !== undefined) {
        zoomFactor = factor;
        const apply = () => document.documentElement && (document.documentElement.style.zoom = String(factor));
        if (document.documentElement) apply();
        else document.addEventListener('DOMContentLoaded', apply, { once: true });
      }
      return zoomFactor;
    },
  };
}
