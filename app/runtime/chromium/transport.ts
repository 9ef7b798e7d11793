// The bridge's transport inside a page of the system Chromium. Serialised into
// the script that runs before every document's first script, so it refers to
// nothing outside its body.
import type { BridgeTransport } from '../pagebridge';
import type { ChromiumNames } from './wire';

/**
 * Runs first in every document of a Chromium target. Takes the raw binding off
 * the page's globals, then answers the transport for the bridge; the program's
 * host page gets only its report function. Answers undefined when the document
 * gets no bridge. The document's receiver of replies is handed to the main
 * process once, through a getter that removes itself: a page script that took it
 * first leaves the document without a bridge.
 */
export function chromiumTransport(names: ChromiumNames): BridgeTransport | undefined {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[names.binding] as ((s: string) => void) | undefined;
  try {
    delete w[names.binding];
  } catch {
    /* not deletable: left in place */
  }
  // WebSocket handshakes never pause as requests: each one asks the request filter first
  const NativeSocket = w.WebSocket as (new (url: string | URL, protocols?: string | string[]) => WebSocket) | undefined;
  if (typeof NativeSocket === 'function') {
    const allowed = (url: string) => {
      try {
        const x = new XMLHttpRequest();
        x.open('GET', names.syncBase + encodeURIComponent(`__ws:${url}`), false);
        x.send();
        return x.status === 200 && (JSON.parse(x.responseText) as { value: unknown }).value === true;
      } catch {
        return false;
      }
    };
    const Guarded = function WebSocket(url: string | URL, protocols?: string | string[]) {
      if (!allowed(new URL(String(url), location.href).href)) throw new DOMException(names.wsRefused, 'SecurityError');
      return protocols === undefined ? new NativeSocket(url) : new NativeSocket(url, protocols);
    } as unknown as Record<string, unknown>;
    Guarded.prototype = NativeSocket.prototype;
    for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Guarded[k] = (NativeSocket as unknown as Record<string, unknown>)[k];
    Object.defineProperty(NativeSocket.prototype, 'constructor', { value: Guarded, writable: true, configurable: true });
    Object.defineProperty(w, 'WebSocket', { value: Guarded, writable: true, configurable: true });
  }
  if (typeof raw !== 'function') return undefined;
  const { pieceChars, maxChars, dataChars, tooBig, lost } = names;
  // Long calls and replies cross on the main process's data path, carried by the window's host
  // page (see host.js): the call's ticket and its transfers in flight, by address.
  const tickets = new Map<string, (url: string) => void>();
  const transfers = new Map<string, string>();
  const hostPage = window.top !== window ? window.top : null;
  const relay = (m: { t: string; url: string; body?: Blob }) => {
    try {
      hostPage!.postMessage(m, '*');
      return true;
    } catch {
      return false;
    }
  };
  const randomId = () => {
    const b = new Uint8Array(16);
    crypto.getRandomValues(b);
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  };
  const inPieces = (m: { id: string }, text: string) => {
    let count = 0;
    for (let at = 0; at < text.length; at += pieceChars, count++) {
      raw(JSON.stringify({ id: m.id, kind: 'part', channel: '', payload: text.slice(at, at + pieceChars) }));
    }
    raw(JSON.stringify({ id: m.id, kind: 'joined', channel: '', payload: count }));
  };
  // settles a call whose data could not cross (its reply never comes otherwise)
  let failed: (id: string) => void = () => {};
  // A long call goes as a body of sections (see sections.ts): its long texts taken out of it,
  // Base64 texts as their bytes, others as UTF-8.
  const enc = new TextEncoder();
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string, o: object) => Uint8Array }).fromBase64;
  const asBytes = (s: string): Uint8Array | null => {
    if (typeof fromBase64 !== 'function' || s.length % 4 !== 0) return null;
    try {
      const b = fromBase64(s, { lastChunkHandling: 'strict' });
      // no blanks or other leniency: the main process's Base64 of these bytes is this very text
      return b.length === (s.length / 4) * 3 - (s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0) ? b : null;
    } catch {
      return null;
    }
  };
  const plain = (v: unknown): v is object => v !== null && typeof v === 'object' && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype);
  const hasLong = (v: unknown, depth: number): boolean =>
    typeof v === 'string' ? v.length > dataChars : depth > 0 && plain(v) && Object.keys(v).some((k) => hasLong((v as Record<string, unknown>)[k], depth - 1));
  const sectioned = (m: object): { body: Blob; chars: number } => {
    const sections: BlobPart[] = [];
    const slots: Array<{ path: Array<string | number>; kind: string; size: number }> = [];
    let chars = 0;
    const walk = (v: unknown, path: Array<string | number>, depth: number): unknown => {
      if (typeof v === 'string' && v.length > dataChars) {
        const bytes = asBytes(v);
        const part = bytes ?? enc.encode(v);
        slots.push({ path, kind: bytes ? 'b' : 't', size: part.length });
        sections.push(part as BlobPart);
        chars += v.length;
        return '';
      }
      if (depth <= 0 || !plain(v)) return v;
      const list = Array.isArray(v);
      const out: object = list ? [] : {};
      for (const k of Object.keys(v)) {
        const value = walk((v as Record<string, unknown>)[k], [...path, list ? Number(k) : k], depth - 1);
        Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
      }
      return out;
    };
    const head = enc.encode(JSON.stringify({ m: walk(m, [], 8), s: slots }));
    chars += head.length;
    return { body: new Blob([`${head.length}\n`, head as BlobPart, ...sections]), chars };
  };
  const post = (m: { id: string; kind: string; channel: string; payload: unknown }): boolean => {
    if (hostPage && m.kind === 'request' && hasLong(m.payload, 7)) {
      const { body, chars } = sectioned(m);
      if (chars > maxChars) return false;
      // the main process gives the call an address of its own on its data path
      tickets.set(m.id, (url) => {
        if (!url) inPieces(m, JSON.stringify(m));
        else {
          transfers.set(url, m.id);
          if (!relay({ t: 'velm-up', url, body })) failed(m.id);
        }
      });
      raw(JSON.stringify({ id: m.id, kind: 'ticket', channel: '', payload: chars }));
      return true;
    }
    const text = JSON.stringify(m);
    if (text.length <= pieceChars) {
      raw(text);
      return true;
    }
    if (text.length > maxChars) return false;
    inPieces(m, text);
    return true;
  };

  if (location.href.split(/[?#]/)[0] === names.hostUrl) {
    Object.defineProperty(w, '__velmHostReport', {
      value: (info: unknown) => post({ id: '', kind: 'host', channel: '', payload: info }),
    });
    return undefined;
  }

  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers: Record<string, Array<(payload: unknown) => void>> = {};
  const files = new Map<string, unknown>();
  const pieces = new Map<string, string[]>();
  let zoomFactor = 1;
  // set once the document's role is known
  let stepZoom: (dir: number) => void = () => {};

  const take = (m: { t: string; id?: string; ok?: boolean; value?: unknown; error?: string; channel?: string; payload?: unknown }) => {
    if (m.t === 'reply') {
      const p = pending.get(m.id as string);
      if (!p) return;
      pending.delete(m.id as string);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(String(m.error)));
    } else if (m.t === 'event') {
      for (const l of handlers[m.channel as string] || []) l(m.payload);
    }
  };
  failed = (id) => take({ t: 'reply', id, ok: false, error: lost });
  // a file's bytes in a reply become their Base64 text again: natively where the engine can,
  // else a block at a time (a multiple of three bytes, so the blocks' texts join up)
  const toBase64 = (b: Uint8Array): string => {
    const native = (b as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(b);
    const out: string[] = [];
    for (let at = 0; at < b.length; at += 3 * 8192) out.push(btoa(String.fromCharCode.apply(null, Array.from(b.subarray(at, at + 3 * 8192)))));
    return out.join('');
  };
  // a long reply or event: the head, then its long texts as UTF-8 and files as their bytes (see sections.ts)
  const unsectioned = (body: ArrayBuffer): Parameters<typeof take>[0] => {
    const bytes = new Uint8Array(body);
    const dec = new TextDecoder();
    const nl = bytes.indexOf(10);
    const headLength = Number(dec.decode(bytes.subarray(0, nl)));
    const head = JSON.parse(dec.decode(bytes.subarray(nl + 1, nl + 1 + headLength))) as {
      m: Parameters<typeof take>[0];
      s: Array<{ path: Array<string | number>; kind: string; size: number }>;
    };
    let at = nl + 1 + headLength;
    for (const slot of head.s) {
      let place = head.m as unknown as Record<string | number, unknown>;
      for (const k of slot.path.slice(0, -1)) place = place[k] as Record<string | number, unknown>;
      const part = bytes.subarray(at, at + slot.size);
      place[slot.path[slot.path.length - 1]] = slot.kind === 'b' ? toBase64(part) : dec.decode(part);
      at += slot.size;
    }
    return head.m;
  };
  const fetched = (url: string, id: string) => {
    transfers.set(url, id);
    if (!relay({ t: 'velm-down', url }) && id) failed(id);
  };
  // only the host page's answers count, and only for transfers this document asked for
  window.addEventListener(
    'message',
    (e: MessageEvent) => {
      const m = e.data as { t?: string; url?: string; body?: unknown } | null;
      if (!hostPage || e.source !== hostPage || !m || typeof m !== 'object' || typeof m.url !== 'string' || !transfers.has(m.url)) return;
      e.stopImmediatePropagation();
      const id = transfers.get(m.url) as string;
      transfers.delete(m.url);
      if (m.t === 'velm-data' && m.body instanceof ArrayBuffer) {
        try {
          take(unsectioned(m.body));
        } catch {
          if (id) failed(id);
        }
      } else if (m.t === 'velm-lost' && id) failed(id);
    },
    true,
  );
  const receiver = (m: { t: string; id?: string; data?: string; file?: string; url?: string }): unknown => {
    if (m.t === 'ticket') {
      const go = tickets.get(m.id as string);
      tickets.delete(m.id as string);
      if (go) go(String(m.url));
    } else if (m.t === 'fetch') {
      fetched(String(m.url), String(m.id));
    } else if (m.t === 'part') {
      const list = pieces.get(m.id as string) || [];
      list.push(String(m.data));
      pieces.set(m.id as string, list);
    } else if (m.t === 'joined') {
      const list = pieces.get(m.id as string) || [];
      pieces.delete(m.id as string);
      take(JSON.parse(list.join('')));
    } else if (m.t === 'zoom') {
      stepZoom(Number((m as { dir?: unknown }).dir));
    } else if (m.t === 'file') {
      const f = files.get(m.file as string);
      files.delete(m.file as string);
      return f;
    } else {
      take(m as Parameters<typeof take>[0]);
    }
    return undefined;
  };

  const nonce = randomId();
  const handOff = names.receiver + nonce;
  Object.defineProperty(w, handOff, {
    configurable: true,
    get: () => {
      delete w[handOff];
      return receiver;
    },
  });
  post({ id: '', kind: 'hello', channel: '', payload: { nonce, href: location.href } });

  const syncGet = (channel: string): { status: number; value: unknown } => {
    const x = new XMLHttpRequest();
    x.open('GET', names.syncBase + encodeURIComponent(channel), false);
    x.send();
    return { status: x.status, value: x.status === 200 ? (JSON.parse(x.responseText) as { value: unknown }).value : undefined };
  };
  let role: { bridge?: boolean; guard?: boolean; sync?: Record<string, unknown> } = {};
  try {
    role = (syncGet(`__bridge:${nonce}`).value as typeof role) || {};
  } catch {
    role = {};
  }
  // the answers the bridge asks for first came with the role: each is taken once, later ones are asked
  const early = role.sync && typeof role.sync === 'object' ? role.sync : {};
  const syncValue = (channel: string): unknown => {
    if (!Object.prototype.hasOwnProperty.call(early, channel)) return syncGet(channel).value;
    const v = early[channel];
    delete early[channel];
    return v;
  };
  // A followed link that makes no request (mail and other system links, data addresses) is
  // handed to the shell, which decides it and navigates when allowed; navigations that make
  // requests it decides as requests.
  if (role.guard) {
    const onClick = (e: Event) => {
      const el = e.target as Element | null;
      const a = el && typeof el.closest === 'function' ? (el.closest('a[href]') as HTMLAnchorElement | null) : null;
      if (!a || /^(https?|file|javascript):/i.test(a.href)) return;
      e.preventDefault();
      post({ id: '', kind: 'navigate', channel: '', payload: a.href });
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('auxclick', onClick, true);
  }
  // Zoom shortcuts, read in the document's own world by the main process, change the page itself.
  const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
  const setZoom = (factor: number) => {
    zoomFactor = factor;
    const apply = () => document.documentElement && (document.documentElement.style.zoom = String(factor));
    if (document.documentElement) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  };
  stepZoom = (dir: number) => {
    if (dir === 0) {
      setZoom(1);
      return;
    }
    const next = dir > 0 ? ZOOM_STEPS.find((z) => z > zoomFactor + 0.001) : [...ZOOM_STEPS].reverse().find((z) => z < zoomFactor - 0.001);
    if (next !== undefined) setZoom(next);
  };

  if (!role.bridge) {
    try {
      delete w[handOff];
    } catch {
      /* already taken */
    }
    return undefined;
  }

  // a call's id only tells its reply apart from the document's other calls: a count will do
  let calls = 0;
  const ask = (kind: string, channel: string, payload: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = (++calls).toString(36);
      pending.set(id, { resolve, reject });
      if (!post({ id, kind, channel, payload })) {
        pending.delete(id);
        resolve({ ok: false, error: tooBig });
      }
    });

  return {
    invoke: (channel, payload) => ask('request', channel, payload),
    send: (channel, payload) => void post({ id: '', kind: 'message', channel, payload }),
    sendSync: syncValue,
    on: (channel, listener) => {
      (handlers[channel] = handlers[channel] || []).push(listener);
    },
    expose: (name, value) => {
      Object.defineProperty(w, name, { value, enumerable: true, configurable: false, writable: false });
    },
    pathForFile: (file) => {
      if (typeof File === 'undefined' || !(file instanceof File)) return '';
      const id = randomId();
      files.set(id, file);
      return ask('path', '', id).then((p) => (typeof p === 'string' ? p : ''));
    },
    zoom: (factor) => {
      if (factor !== undefined) setZoom(factor);
      return zoomFactor;
    },
  };
}
