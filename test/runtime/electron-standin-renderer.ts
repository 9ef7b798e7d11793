// The preload's renderer module of each version.
import { CURRENT } from './electron-standin-versions';
import type { StandInVersion } from './electron-standin-versions';

/** The preload's renderer module of each version, and the files the user picked in a page. */
export function rendererStandIn(version: StandInVersion) {
  const picked = new WeakMap<File, string>();
  const sent: unknown[][] = [];
  const renderer: Record<string, unknown> = {
    ipcRenderer: { invoke: async () => null, send: (...a: unknown[]) => void sent.push(a), sendSync: () => null, on: () => {} },
    contextBridge: { exposeInMainWorld: () => {} },
    webFrame: { setZoomFactor: () => {}, getZoomFactor: () => 1 },
  };
  if (version === CURRENT) {
    renderer.webUtils = {
      getPathForFile: (file: unknown) => {
        if (!(file instanceof File)) throw new TypeError('Error processing argument at index 0, conversion failure from #<Object>');
        return picked.get(file) ?? '';
      },
    };
  }
  /** A file the user chose in the system's dialog, as the page holds it: the runtime knows its path. */
  const userFile = (name: string, filePath: string): File => {
    const f = new File(['x'], name);
    picked.set(f, filePath);
    return f;
  };
  /**
   * What the preload receives of a page's value through the context bridge. A File is the
   * same file seen from the isolated world: properties the page gave it are not there.
   * Electron 22 (v22.3.27) gives a chosen file its `path` in the isolated world only; the
   * page's own world never sees it.
   */
  const crossWorld = (value: unknown): unknown => {
    if (!(value instanceof File)) return value;
    const seen = new File(['x'], value.name);
    const chosen = picked.get(value);
    if (chosen !== undefined) {
      picked.set(seen, chosen);
      if (version !== CURRENT) Object.defineProperty(seen, 'path', { value: chosen, enumerable: true });
    }
    return seen;
  };
  return { renderer, userFile, crossWorld, sent };
}
