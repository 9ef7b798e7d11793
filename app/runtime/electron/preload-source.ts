// The source of the Electron preload: the shared bridge over the IPC transport.
import { bridgeScript } from '../../bridge/script';
import { IPC, electronTransport } from './transport';

export const PRELOAD_FILE = 'preload.js';

export function preloadSource(): string {
  return bridgeScript(`(${electronTransport.toString()})(require("electron"), ${JSON.stringify(IPC)})`);
}
