// Build step after compiling: writes the Electron preload (the one
// self-contained bridge script), copies the Chromium runtime's own pages, and writes
// the bridge's declaration file and reference, read from the sources (tools/contract/).
import fs from 'node:fs';
import path from 'node:path';
import { PRELOAD_FILE, preloadSource } from '../app/runtime/electron/preload-source';
import { bridgeScript } from '../app/bridge/script';
import { withInlineDigests } from '../app/util/inlinecsp';
import { writeGenerated } from './contract/generate';

const dist = path.join(__dirname, '..');
const root = path.join(dist, '..');
fs.writeFileSync(path.join(dist, 'app', 'runtime', 'electron', PRELOAD_FILE), preloadSource(bridgeScript));
fs.cpSync(path.join(root, 'app', 'runtime', 'chromium', 'static'), path.join(dist, 'app', 'runtime', 'chromium', 'static'), { recursive: true });
// The CryptoAPI signing script lies beside the signing modules.
fs.copyFileSync(path.join(root, 'app', 'signing', 'sign-capi.ps1'), path.join(dist, 'app', 'signing', 'sign-capi.ps1'));
fs.cpSync(path.join(root, 'app', 'updates', 'static'), path.join(dist, 'app', 'updates', 'static'), { recursive: true });
// The server address page lies beside the settings modules; its policy names the digests of its inline parts.
fs.writeFileSync(
  path.join(dist, 'app', 'settings', 'setup.html'),
  withInlineDigests(fs.readFileSync(path.join(root, 'app', 'settings', 'setup.html'), 'utf8')),
);
writeGenerated(root, false);
