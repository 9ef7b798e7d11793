// The Electron adapter booted on a stand-in of either runtime, over a real program folder.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createElectronRuntime } from '../../app/runtime/electron/adapter';
import { ORIGIN } from '../../app/runtime/electron/scheme';
import type { IpcCall, Runtime } from '../../app/runtime/types';
import { appPageCheck } from '../../app/shell/apppage';
import { PAGE_BRIDGE } from '../../app/bridge/script';
import { tempDir } from '../helpers';
import { StandIn } from './electron-standin';
import type { StandInOptions, StandInVersion, StandInWebContents } from './electron-standin';

/** A program folder of real files: the editor page with its own policy, a style, and a file outside it. */
export function programFolder() {
  const root = tempDir('velm-electron-');
  const web = path.join(root, 'web');
  fs.mkdirSync(path.join(web, 'help'), { recursive: true });
  const policy = "default-src 'self'; script-src 'self'; object-src 'none'";
  fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><p>Велм</p>`);
  fs.writeFileSync(path.join(web, 'help', 'user-guide.html'), '<!doctype html><p>Справка</p>');
  fs.writeFileSync(path.join(web, 'style.css'), 'p{color:red}');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'не для страниц');
  return { root, web, policy, index: path.join(web, 'index.html') };
}

export const own = (file: string) => `${ORIGIN}${pathToFileURL(file).pathname}`;

/** The runtime on a stand-in, with the shell's own-page test of a real web folder as its bridge rule. */
export function boot(version: StandInVersion, options: StandInOptions & { resourcesPath?: string; argv?: string[]; appUserModelId?: string } = {}) {
  const folder = programFolder();
  const standIn = new StandIn({ version, ...options });
  const rt = createElectronRuntime(standIn.electron, '/opt/velm/app/runtime/electron', {
    bridge: PAGE_BRIDGE,
    platform: options.platform === 'win32' ? 'win32' : 'linux',
    version,
    argv: options.argv ?? ['/opt/velm/velmword'],
    appUserModelId: options.appUserModelId,
    cwd: '/home/u',
    resourcesPath: options.resourcesPath,
  });
  rt.setBridgeRule(appPageCheck(folder.web, 'linux'));
  const calls: IpcCall[] = [];
  rt.setIpcHandler((call) => (calls.push(call), call.kind === 'sync' ? { sync: true } : { ok: true }));
  return { standIn, rt, folder, calls };
}

export async function ready(standIn: StandIn): Promise<void> {
  standIn.app.makeReady();
  await new Promise((r) => setImmediate(r));
}

export async function editorWindow(rt: Runtime, standIn: StandIn, index: string): Promise<{ wc: StandInWebContents; win: ReturnType<Runtime['createWindow']> }> {
  const win = rt.createWindow({ width: 10, height: 10, title: 'Велм Документы', frame: true, bridge: true, spellcheck: true });
  await win.page.loadFile(index, 'new=1');
  return { win, wc: standIn.webContents[standIn.webContents.length - 1] };
}

