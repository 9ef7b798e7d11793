// How a checked download is installed where the runtime has no installer of its
// own: an AppImage replaces itself and starts again; a package goes to the
// system's package installer. The program ends only once that has started: when
// the installer is missing or fails to start, it goes on and the reason is told.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Installer } from './feed';
import { UPDATE_TEXTS } from './texts';

interface InstallDeps {
  env: NodeJS.ProcessEnv;
  packageType: () => string;
  /** Opens a file with its assigned program (the system's package installer for a package): "" once started, else why not. */
  openPath: (file: string) => Promise<string>;
  quit: () => void;
  /** Starts a program detached from this one. */
  start?: (file: string) => void;
}

const startDetached = (file: string): void => {
  spawn(file, [], { detached: true, stdio: 'ignore' }).unref();
};

/** Puts the new AppImage in the place of the running one, by a rename beside it. */
function replaceAppImage(downloaded: string, running: string): void {
  const temp = path.join(path.dirname(running), `.${path.basename(running)}.new`);
  fs.copyFileSync(downloaded, temp);
  fs.chmodSync(temp, 0o755);
  fs.renameSync(temp, running);
}

export function localInstaller(deps: InstallDeps): Installer {
  return async (file) => {
    const running = deps.env.APPIMAGE;
    if (deps.packageType() === 'AppImage' && running) {
      replaceAppImage(file, running);
      (deps.start ?? startDetached)(running);
    } else {
      let problem: string;
      try {
        problem = await deps.openPath(file);
      } catch (err) {
        problem = err instanceof Error ? err.message : String(err);
      }
      if (problem) throw new Error(UPDATE_TEXTS.installerNotStarted(problem));
    }
    deps.quit();
  };
}
