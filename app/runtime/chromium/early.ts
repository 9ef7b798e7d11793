// The first thing the main process does on Chromium: take the single-instance
// lock and, for the first instance, start the browser on the first window's host
// page, before the rest of the program loads. Only Node's own modules are needed
// here, so the browser comes up while the shell's modules load and start.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { StartFailure, findChromium, launchChromium, profileProblem } from './launch';
import { START_TEXTS } from '../texts';
import type { Launched } from './launch';
import { acquireInstanceLock, lockSocketPath } from './system';
import type { InstanceLock } from './system';

/** The host page every program window shows. */
export const HOST_URL = pathToFileURL(path.join(__dirname, 'static', 'host.html')).href;

export interface LaunchSettings {
  userData: string;
  argv: readonly string[];
  headless: boolean;
  /** One renderer for all the program's pages instead of one for each window (less memory, but one crash takes every window). */
  sharedRenderer?: boolean;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** How long a second launch waits for the running instance's answer. */
  handoverLimitMs?: number;
}

/** The browser on the first window's host page: it loads while the shell gets going. */
export function launchFirst(o: LaunchSettings): Launched | undefined {
  const executable = o.executable ?? findChromium(o.env);
  if (!executable) return undefined;
  return launchChromium({ executable, profileDir: path.join(o.userData, 'chromium-profile'), startUrl: `${HOST_URL}?w=first`, headless: o.headless, sharedRenderer: o.sharedRenderer });
}

export interface EarlyStart {
  /** The lock's answer; for the first instance the browser was started just before it settles. */
  lock: Promise<InstanceLock>;
  /** The browser started for the first instance; undefined without the lock or without a browser; throws why it could not start. */
  launched(): Launched | undefined;
  /** Second launches' command lines: those that came before a listener was given are handed to it then. */
  onSecondLaunch(listener: (argv: string[], cwd: string) => void): void;
}

export function startEarly(o: LaunchSettings): EarlyStart {
  const waiting: Array<[string[], string]> = [];
  let listener: ((argv: string[], cwd: string) => void) | undefined;
  let launched: Launched | undefined;
  let launchError: unknown;
  const onSecond = (argv: string[], cwd: string): void => {
    if (listener) listener(argv, cwd);
    else waiting.push([argv, cwd]);
  };
  const lock = acquireInstanceLock(lockSocketPath(o.userData, o.env ?? process.env), o.argv, onSecond, process.cwd(), {
    handoverLimitMs: o.handoverLimitMs,
    folderProblem: profileProblem,
    notAnswering: () => new StartFailure(START_TEXTS.notAnswering),
  }).then((got) => {
    // a browser that cannot start is the start's failure to tell, not the lock's
    if (got.acquired) {
      try {
        launched = launchFirst(o);
      } catch (err) {
        launchError = err;
      }
    }
    return got;
  });
  return {
    lock,
    launched: () => {
      if (launchError !== undefined) throw launchError;
      return launched;
    },
    onSecondLaunch: (l) => {
      listener = l;
      for (const [argv, cwd] of waiting.splice(0)) l(argv, cwd);
    },
  };
}
