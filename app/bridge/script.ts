// Builds the one self-contained bridge script of a runtime from the shared
// installer, the operation table and the runtime's own transport factory.
import { installBridge } from './install';
import { BRIDGE_OPS } from './ops';

/**
 * `transportSource` is the source of an expression that evaluates, inside the
 * page (or the preload), to a BridgeTransport, or to undefined where the
 * document gets no bridge.
 */
export function bridgeScript(transportSource: string): string {
  return `"use strict";\n(() => {\nconst transport = ${transportSource};\nif (transport) (${installBridge.toString()})(transport, ${JSON.stringify(BRIDGE_OPS)});\n})();\n`;
}
