// `npm run package:deb` and `npm run package:rpm`: the package of the system-Chromium build, in
// release/. The rpm is checked with rpmlint where it is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildDeb } from './packaging/deb';
import { RPMLINT_CONFIG, buildRpm } from './packaging/rpm';

const repo = path.join(__dirname, '..', '..');
const outDir = path.join(repo, 'release');
const kind = process.argv[2];
if (kind !== 'deb' && kind !== 'rpm') {
  console.error('usage: package deb|rpm');
  process.exit(2);
}
const result = kind === 'deb' ? buildDeb({ repo, outDir }) : buildRpm({ repo, outDir });
fs.rmSync(result.stage, { recursive: true, force: true });
const installed = 'installedSizeKiB' in result ? `, installed size ${result.installedSizeKiB} KiB` : '';
console.log(`${path.relative(repo, result.file)}: ${fs.statSync(result.file).size} bytes${installed}`);
if (kind === 'rpm') {
  const lint = spawnSync('rpmlint', ['-c', path.join(repo, RPMLINT_CONFIG), result.file], { stdio: 'inherit' });
  if (lint.error) console.log('rpmlint is not installed (apt-get install rpmlint): the rpm was not checked');
  else if (lint.status !== 0) process.exitCode = 1;
}
