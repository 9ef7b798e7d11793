// Builds the one self-contained bridge script of a runtime from the shared
// installer, the operation table and the runtime's own transport factory, and
// declares the bridge to the runtime.
import type { PageBridge } from '../runtime/pagebridge';
import { installBridge } from './install';
import { BRIDGE_OPS, CH, SYNC_CHANNELS } from './ops';

/**
 * `transportSource` is the source of an expression that evaluates, inside the
 * page (or the preload), to a BridgeTransport, or to undefined where the
 * document gets no bridge.
 */
export function bridgeScript(transportSource: string): string {
  return `"use strict";\n(() => {\nconst transport = ${transportSource};\nif (transport) (${installBridge.toString()})(transport, ${JSON.stringify(BRIDGE_OPS)});\n})();\n`;
}

/** The bridge as every runtime is told of it. */
export const PAGE_BRIDGE: PageBridge = { script: bridgeScript, syncChannels: SYNC_CHANNELS, pathChannel: CH.openedPath };
