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
  pieceChars: number;
  maxChars: number;
  tooBig: string;
}

/** A message from a page to the main process over the binding. */
export interface BindingMessage {
  /** Unguessable per call, so that no page can answer in the main process's place. */
  id: string;
  /**
   * "hello" opens a document's bridge set-up; a call too long for one protocol message
   * goes as "part" pieces and a closing "joined" whose payload counts them.
   */
  kind: 'request' | 'message' | 'path' | 'host' | 'navigate' | 'hello' | 'part' | 'joined' | 'key';
  channel: string;
  payload: unknown;
}

/** What a document says of itself when its bridge is set up. */
export interface HelloPayload {
  nonce: string;
  href: string;
}

/** A message from the main process to a page's receiver. */
export type ReceiverMessage =
  | { t: 'reply'; id: string; ok: true; value: unknown }
  | { t: 'reply'; id: string; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown };

/** Longest text carried in one protocol message; longer calls and replies go in pieces. */
export const PIECE_CHARS = 4 * 1024 * 1024;
/** Longest bridge call a page may make (a 300 MiB document in Base64, with room). */
export const MAX_CALL_CHARS = 440 * 1024 * 1024;
export const TOO_BIG = 'Слишком большой объём данных для передачи (не более 300 МБ).';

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
      if (!allowed(new URL(String(url), location.href).href)) throw new DOMException('Подключение запрещено администратором', 'SecurityError');
      return protocols === undefined ? new NativeSocket(url) : new NativeSocket(url, protocols);
    } as unknown as Record<string, unknown>;
    Guarded.prototype = NativeSocket.prototype;
    for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Guarded[k] = (NativeSocket as unknown as Record<string, unknown>)[k];
    Object.defineProperty(NativeSocket.prototype, 'constructor', { value: Guarded, writable: true, configurable: true });
    Object.defineProperty(w, 'WebSocket', { value: Guarded, writable: true, configurable: true });
  }
  if (typeof raw !== 'function') return undefined;
  const { pieceChars, maxChars, tooBig } = names;
  const randomId = () => {
    const b = new Uint8Array(16);
    crypto.getRandomValues(b);
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  };
  const post = (m: { id: string; kind: string; channel: string; payload: unknown }): boolean => {
    const text = JSON.stringify(m);
    if (text.length <= pieceChars) {
      raw(text);
      return true;
    }
    if (text.length > maxChars) return false;
    let count = 0;
    for (let at = 0; at < text.length; at += pieceChars, count++) {
      raw(JSON.stringify({ id: m.id, kind: 'part', channel: '', payload: text.slice(at, at + pieceChars) }));
    }
    raw(JSON.stringify({ id: m.id, kind: 'joined', channel: '', payload: count }));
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
  const receiver = (m: { t: string; id?: string; data?: string; file?: string }): unknown => {
    if (m.t === 'part') {
      const list = pieces.get(m.id as string) || [];
      list.push(String(m.data));
      pieces.set(m.id as string, list);
    } else if (m.t === 'joined') {
      const list = pieces.get(m.id as string) || [];
      pieces.delete(m.id as string);
      take(JSON.parse(list.join('')));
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
  let role: { bridge?: boolean; guard?: boolean } = {};
  try {
    role = (syncGet(`__bridge:${nonce}`).value as typeof role) || {};
  } catch {
    role = {};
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
      post({ id: '', kind: 'navigate', channel: '', payload: a.href });
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('auxclick', onClick, true);
  }
  // The program's keyboard shortcuts, which a browser window without the program's menu lacks:
  // zoom changes the page itself; the rest is asked of the main process. Only the user's own
  // keys count, and only in a page's top document.
  const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
  const setZoom = (factor: number) => {
    zoomFactor = factor;
    const apply = () => document.documentElement && (document.documentElement.style.zoom = String(factor));
    if (document.documentElement) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  };
  const stepZoom = (dir: number) => {
    const next = dir > 0 ? ZOOM_STEPS.find((z) => z > zoomFactor + 0.001) : [...ZOOM_STEPS].reverse().find((z) => z < zoomFactor - 0.001);
    if (next !== undefined) setZoom(next);
  };
  const mac = /Mac/i.test(navigator.platform);
  const shortcut = (e: KeyboardEvent): string => {
    if (e.altKey) return '';
    const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    const c = e.code;
    if (mac ? e.metaKey && e.ctrlKey && c === 'KeyF' : c === 'F11' && !e.ctrlKey && !e.metaKey) return 'toggleFullScreen';
    if (!mod) return '';
    if (c === 'KeyN' && !e.shiftKey) return 'newWindow';
    if (c === 'KeyW' || (!mac && c === 'F4')) return 'closeWindow';
    if (c === 'Equal' || c === 'NumpadAdd' || e.key === '+') return 'zoomIn';
    if (c === 'Minus' || c === 'NumpadSubtract') return 'zoomOut';
    if (c === 'Digit0' || c === 'Numpad0') return 'resetZoom';
    return '';
  };
  if (role.bridge && role.guard) {
    window.addEventListener(
      'keydown',
      (e) => {
        const action = e.isTrusted ? shortcut(e) : '';
        if (!action) return;
        e.preventDefault();
        if (action === 'zoomIn') stepZoom(1);
        else if (action === 'zoomOut') stepZoom(-1);
        else if (action === 'resetZoom') setZoom(1);
        else if (!e.repeat) post({ id: '', kind: 'key', channel: '', payload: action });
      },
      true,
    );
  }

  if (!role.bridge) {
    try {
      delete w[handOff];
    } catch {
      /* already taken */
    }
    return undefined;
  }

  const ask = (kind: string, channel: string, payload: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = randomId();
      pending.set(id, { resolve, reject });
      if (!post({ id, kind, channel, payload })) {
        pending.delete(id);
        resolve({ ok: false, error: tooBig });
      }
    });

  return {
    invoke: (channel, payload) => ask('request', channel, payload),
    send: (channel, payload) => void post({ id: '', kind: 'message', channel, payload }),
    sendSync: (channel) => syncGet(channel).value,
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
