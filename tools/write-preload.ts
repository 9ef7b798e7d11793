// Build step: writes the Electron preload, the one self-contained bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { PRELOAD_FILE, preloadSource } from '../app/runtime/electron/preload-source';

const out = path.join(__dirname, '..', 'app', 'runtime', 'electron', PRELOAD_FILE);
fs.writeFileSync(out, preloadSource());
