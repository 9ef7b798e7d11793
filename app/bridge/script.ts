// Builds the one self-contained bridge script of a runtime from the shared
// installer, the operation table and the runtime's own transport factory.
import { installBridge } from './install';
import { BRIDGE_OPS } from './ops';

/**
 * `transportSource` is the source of an expression that evaluates to a
 * BridgeTransport inside the page (or the preload), e.g. "(factory)(arg)".
 */
export function bridgeScript(transportSource: string): string {
  return `"use strict";\n(${installBridge.toString()})(${transportSource}, ${JSON.stringify(BRIDGE_OPS)});\n`;
}
