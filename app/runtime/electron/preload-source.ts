// The source of the Electron preload: the shared bridge over the IPC transport.
import type { PageBridge } from '../pagebridge';
import { IPC, electronTransport } from './transport';

export const PRELOAD_FILE = 'preload.js';

export function preloadSource(bridgeScript: PageBridge['script']): string {
  return bridgeScript(`(${electronTransport.toString()})(require("electron"), ${JSON.stringify(IPC)})`);
}
