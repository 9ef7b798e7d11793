// Build step after compiling: writes the Electron preload (the one
// self-contained bridge script) and copies the Chromium runtime's own pages.
import fs from 'node:fs';
import path from 'node:path';
import { PRELOAD_FILE, preloadSource } from '../app/runtime/electron/preload-source';

const dist = path.join(__dirname, '..');
const root = path.join(dist, '..');
fs.writeFileSync(path.join(dist, 'app', 'runtime', 'electron', PRELOAD_FILE), preloadSource());
fs.cpSync(path.join(root, 'app', 'runtime', 'chromium', 'static'), path.join(dist, 'app', 'runtime', 'chromium', 'static'), { recursive: true });
// The CryptoAPI signing script lies beside the signing modules.
fs.copyFileSync(path.join(root, 'app', 'signing', 'sign-capi.ps1'), path.join(dist, 'app', 'signing', 'sign-capi.ps1'));
fs.cpSync(path.join(root, 'app', 'updates', 'static'), path.join(dist, 'app', 'updates', 'static'), { recursive: true });
