// The bridge's transport inside a sandboxed Electron preload. Serialised into
// the preload script, so it refers to nothing outside its body.
import type * as ElectronRenderer from 'electron/renderer';
import type { BridgeTransport } from '../pagebridge';

/** Electron IPC channels that carry every bridge call: the bridge channel goes inside. */
export const IPC = { invoke: 'velm-bridge:invoke', send: 'velm-bridge:send', sync: 'velm-bridge:sync' } as const;

export function electronTransport(electron: typeof ElectronRenderer, ipc: typeof IPC): BridgeTransport {
  const { ipcRenderer, contextBridge, webFrame } = electron;
  // the older runtime has no webUtils: there a real File carries its own path
  const { webUtils } = electron as typeof electron & { webUtils?: { getPathForFile(file: File): string } };
  return {
    invoke: (channel, payload) => ipcRenderer.invoke(ipc.invoke, channel, payload),
    send: (channel, payload) => ipcRenderer.send(ipc.send, channel, payload),
    sendSync: (channel) => ipcRenderer.sendSync(ipc.sync, channel),
    on: (channel, listener) => {
      // the raw IPC event never reaches the page
      ipcRenderer.on(channel, (_event, payload) => listener(payload));
    },
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
    pathForFile: (file) => {
      // only a File the runtime made from the user's choice has a path; a page's own
      // object that merely names one gets nothing
      if (typeof File !== 'function' || !(file instanceof File)) return '';
      if (webUtils && typeof webUtils.getPathForFile === 'function') return webUtils.getPathForFile(file);
      const own = (file as File & { path?: unknown }).path;
      return typeof own === 'string' ? own : '';
    },
    zoom: (factor) => {
      if (factor !== undefined) webFrame.setZoomFactor(factor);
      return webFrame.getZoomFactor();
    },
  };
}
