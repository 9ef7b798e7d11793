// What start-up takes from the settings wing: the compatibility layer with the
// package description, the server settings, the brand and the server address window.
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import { CH } from '../bridge/ops';
import type { Net } from '../net/client';
import type { LoadedPolicy } from '../policy/load';
import type { Runtime } from '../runtime/types';
import type { Platform } from '../util/platform';
import * as brandModule from './brand';
import type { Brand } from './brand';
import { isCompat, readPackageJson } from './buildkind';
import { defaultScope, installShims } from './shims';
import { createConfig } from './config';
import type { Config } from './config';
import type { ProbeLimit } from './probe';
import { ServerWindow } from './serverwin';

/** What start-up reads of the program's package description, once. */
export interface PackageInfo {
  /** The build for the older runtime. */
  compat: boolean;
  /** The program's version; "0" when the description names none. */
  version: string;
}

export const NO_VERSION = '0';

/** The compatibility layer before anything else, then the package description. */
export function startCompat(ctx: { runtime: Runtime; appRoot: string }): PackageInfo {
  installShims(defaultScope(ctx.runtime.lowRequest));
  const pkg = readPackageJson(ctx.appRoot) as { version?: unknown } | null;
  const version = typeof pkg?.version === 'string' && pkg.version ? pkg.version : NO_VERSION;
  return { compat: isCompat(pkg, ctx.runtime.version), version };
}

/** The server settings (read at every use), with the page's synchronous request for them. */
export function createSettings(ctx: { env: NodeJS.ProcessEnv; platform: Platform }): Config {
  return createConfig({ env: ctx.env, platform: ctx.platform });
}

export function configChannels(config: Config): ChannelDef[] {
  return [channel(CH.configSync, () => config.forRenderer())];
}

/** The process's brand: this first call loads it, later callers of brand() get the same object. */
export function createBrand(ctx: { env: NodeJS.ProcessEnv; runtime: Runtime; modulesDir: string }): Brand {
  return brandModule.brand({ env: ctx.env, resourcesPath: ctx.runtime.resourcesPath, modulesDir: ctx.modulesDir });
}

export interface ServerWindowContext {
  runtime: Runtime;
  net: Net;
  config: Config;
  POLICY: LoadedPolicy;
  modulesDir: string;
  options: { probeLimit?: ProbeLimit };
}

export function createServerWindow(ctx: ServerWindowContext): ServerWindow {
  return new ServerWindow({ runtime: ctx.runtime, http: ctx.net.http, config: ctx.config, policy: ctx.POLICY, modulesDir: ctx.modulesDir, probeLimit: ctx.options.probeLimit });
}
