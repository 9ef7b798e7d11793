// `npm run package:deb`: the Debian package of the system-Chromium build, in release/.
import fs from 'node:fs';
import path from 'node:path';
import { buildDeb } from './packaging/deb';

const repo = path.join(__dirname, '..', '..');
const result = buildDeb({ repo, outDir: path.join(repo, 'release') });
fs.rmSync(result.stage, { recursive: true, force: true });
console.log(`${path.relative(repo, result.file)}: ${fs.statSync(result.file).size} bytes, installed size ${result.installedSizeKiB} KiB`);
