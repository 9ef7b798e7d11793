// The bridge that every page with host access receives before its first script.
// `installBridge` is serialised with Function.prototype.toString into the one
// self-contained script of each runtime, so it must not refer to anything
// outside its own body (types are erased and do not count).
import type { BridgeTransport } from '../runtime/pagebridge';
import type { BridgeOp, FieldRule, Shape } from './ops';

export type { BridgeTransport };

export function installBridge(t: BridgeTransport, ops: readonly BridgeOp[]): void {
  const asText = (v: unknown): string => (v ? String(v) : '');

  // Falsy values part ways here: an argument of 0 becomes "" under `text` and `emptyIfFalsy`, null
  // under `nullIfFalsy`, and stays 0 under `textIfAbsent`, which replaces only null and undefined.
  const field = (rule: FieldRule, v: unknown): unknown => {
    switch (rule) {
      case 'text':
        return asText(v);
      case 'textIfAbsent':
        return v == null ? '' : v;
      case 'emptyIfFalsy':
        return v ? v : '';
      case 'nullIfFalsy':
        return v ? v : null;
      case 'zeroIfFalsy':
        return v ? v : 0;
      case 'langs':
        // Cut before converting, so elements past the sixteenth are never turned into text.
        return Array.isArray(v) ? v.slice(0, 16).map((x) => String(x)) : [];
      default:
        return v;
    }
  };

  const payloadOf = (shape: Shape, args: unknown[]): unknown => {
    if (shape === 'none') return undefined;
    if (shape === 'text') return asText(args[0]);
    if (shape === 'unchanged') return args[0];
    if (shape === 'record') return args[0] == null ? {} : args[0];
    // A fresh object per call keeps the arguments of one call out of the shared table's `fixed`
    // record.
    const out: Record<string, unknown> = { ...(shape.fixed || {}) };
    // Rules match arguments by position, and a missing argument still gets its field:
    // `tabs.show()` sends { id: null, top: 0 }.
    shape.fields.forEach(([name, rule], i) => {
      out[name] = field(rule, args[i]);
    });
    return out;
  };

  // A null answer and a failed call both come back as undefined, so each caller below picks its
  // own fallback.
  const syncAnswer = (channel: string): unknown => {
    try {
      const v = t.sendSync(channel);
      return v == null ? undefined : v;
    } catch {
      return undefined;
    }
  };

  // Event channels: callbacks are only ever added, and one failing does not stop the rest.
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  // Runs once per event operation at set-up, so the transport listener exists before the page adds
  // a callback; an event that arrives earlier reaches nobody and is not kept.
  const subscribe = (channel: string) => {
    if (!listeners[channel]) {
      const list: Array<(payload: unknown) => void> = [];
      listeners[channel] = list;
      t.on(channel, (payload) => {
        // Iterating a copy means a callback added while an event is delivered first runs at the
        // next event.
        for (const cb of list.slice()) {
          try {
            cb(payload);
          } catch {
            /* a page's callback failing must not stop the others */
          }
        }
      });
    }
    const list = listeners[channel];
    return (cb: unknown): void => {
      if (typeof cb === 'function') list.push(cb as (payload: unknown) => void);
    };
  };

  const pathForFile = (file: unknown): string | Promise<string> => {
    const report = (p: unknown): string => {
      const path = p ? String(p) : '';
      if (path) t.send('velm:opened-path', path);
      return path;
    };
    try {
      const p = t.pathForFile(file);
      // The transport may answer at once or with a promise; either way `report` sends a non-empty
      // path on, and a failed lookup gives "".
      if (p && typeof (p as Promise<string>).then === 'function') {
        return (p as Promise<string>).then(report, () => '');
      }
      return report(p);
    } catch {
      return '';
    }
  };

  const setUiZoom = (factor: unknown): number => {
    const f = Number(factor);
    // Both bounds are included. Text such as "1.5" counts as 1.5, while NaN fails both comparisons
    // and, like 4, calls `zoom` without a factor.
    return f >= 0.5 && f <= 3 ? t.zoom(f) : t.zoom();
  };

  const operation = (op: BridgeOp): ((...args: unknown[]) => unknown) => {
    if (op.kind === 'event') return subscribe(op.channel);
    // The two local operations are picked by name before the general cases, since they would
    // otherwise end up as an `invoke`.
    if (op.name === 'pathForFile') return pathForFile;
    if (op.name === 'setUiZoom') return setUiZoom;
    if (op.kind === 'message') {
      return (...args: unknown[]) => {
        t.send(op.channel, payloadOf(op.shape, args));
      };
    }
    return (...args: unknown[]) => t.invoke(op.channel, payloadOf(op.shape, args));
  };

  // Set-up order: the three synchronous answers first, then the operation objects.
  const server = syncAnswer('velm:config-sync');
  t.expose('VelmServer', server && typeof server === 'object' ? server : {});
  const brand = syncAnswer('velm:brand-sync');
  // Without an answer the global is not defined at all, unlike the other two, which get a default.
  if (brand !== undefined) t.expose('VelmDesktopBrand', brand);
  const policy = syncAnswer('velm:policy-sync');
  t.expose('VelmDesktopPolicy', policy !== undefined ? policy : { managed: false, values: {} });

  const objects: Record<string, Record<string, unknown>> = { VelmDesktop: {}, VelmDrive: {} };
  for (const op of ops) {
    const target = objects[op.object];
    if (op.group) {
      // The first row of a group creates its object and later rows add to it.
      const group = (target[op.group] = (target[op.group] as Record<string, unknown>) || {});
      group[op.name] = operation(op);
    } else {
      target[op.name] = operation(op);
    }
  }
  t.expose('VelmDesktop', objects.VelmDesktop);
  t.expose('VelmDrive', objects.VelmDrive);
}
