// The rpm of the system-Chromium build for the rpm-based distributions, made with rpmbuild
// (Debian's `rpm` package) from the installed tree that it shares with the deb (./stage).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import build from '../../app/vendor/build.json';
import { COMMAND } from './desktop';
import { DOC_DIR, LIB_DIR, buildTime, maintainer, packageVersion, realExec, stageTree } from './stage';
import type { StageOptions, Staged } from './stage';

/** What the update manager reads from the resources folder to learn how it was installed. */
export const PACKAGE_TYPE = 'rpm';
export const RELEASE = '1';
/** rpmlint's settings for this package, relative to the repository. */
export const RPMLINT_CONFIG = 'tools/packaging/rpmlint.toml';
/**
 * The same as the deb's: РЕД ОС, «Альт» and Fedora name the browser chromium, and each Node.js package
 * provides nodejs. Their chromium carries its translations itself (Debian's separate chromium-l10n has no
 * counterpart there), so the Russian texts come with it.
 */
export const REQUIRES = ['chromium', 'nodejs >= 20'];
/** The system's dialogs and what ties them to their window: weak dependencies, the program runs without them. */
export const RECOMMENDS = ['zenity', 'xdotool'];

export interface RpmResult {
  file: string;
  /** The staged tree, removed unless kept. */
  stage: string;
  /** The build recipe rpmbuild was given. */
  recipe: string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A changelog entry's date: "Thu Dec 31 2026". */
export const rpmChangelogDate = (d: Date): string =>
  `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, '0')} ${d.getUTCFullYear()}`;

/** The paths of the %files list: the program's folder and the documentation as a whole, every other file on its own. */
export function fileList(stage: string): string[] {
  const whole = [LIB_DIR, DOC_DIR];
  const out = [`/${LIB_DIR}`, `%doc /${DOC_DIR}`];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(stage, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (whole.includes(child)) continue;
      if (e.isDirectory()) walk(child);
      else if (/^[\w./+-]+$/.test(child)) out.push(`/${child}`);
      // rpm would read such a name as a pattern or a macro
      else throw new Error(`a file name rpm cannot list: ${child}`);
    }
  };
  walk('');
  return out;
}

/** A path inside the recipe's shell step: its % signs literal; a quote would end the quoting. */
function shellMacroSafe(p: string): string {
  if (p.includes("'")) throw new Error(`a staging folder rpmbuild cannot name: ${p}`);
  return p.replace(/%/g, '%%');
}

/** The recipe rpmbuild builds the package from: fields, requirements, the install step, the file list, the changelog. */
export function rpmRecipe(o: { version: string; stage: string; files: string[]; maintainer: string; homepage: string; name: string; date: Date }): string {
  const version = packageVersion(o.version);
  return [
    // the tree is laid out already: no build step, no stripping, byte-compiling or debug package
    '%global debug_package %{nil}',
    '%global __os_install_post %{nil}',
    '%global __spec_install_post %{nil}',
    '%global _build_id_links none',
    '%global _binary_payload w9.xzdio',
    `Name: ${COMMAND}`,
    `Version: ${version}`,
    `Release: ${RELEASE}`,
    `Summary: Text document editor of the Velm office suite (${o.name})`,
    'License: LicenseRef-Proprietary',
    'Group: Office',
    `URL: ${o.homepage}`,
    `Packager: ${o.maintainer}`,
    'BuildArch: noarch',
    // the dependencies are the ones named here, not what rpm would guess from the scripts inside
    'AutoReqProv: no',
    ...REQUIRES.map((r) => `Requires: ${r}`),
    ...RECOMMENDS.map((r) => `Recommends: ${r}`),
    '',
    '%description',
    'The desktop program of the text-document editor of the Velm office suite,',
    'running on the system Chromium and Node.js. It opens documents handed over',
    'by the file manager, saves them back in place with a backup copy, prints',
    'them and signs them.',
    '',
    '%install',
    `cp -a '${shellMacroSafe(o.stage)}/.' '%{buildroot}/'`,
    '',
    '%files',
    '%defattr(-,root,root,-)',
    ...o.files,
    '',
    '%changelog',
    `* ${rpmChangelogDate(o.date)} ${o.maintainer} - ${version}-${RELEASE}`,
    `- Release ${o.version}.`,
    '',
  ].join('\n');
}

/** Lays out the installed tree of the package in a new folder. */
export const stageRpm = (o: StageOptions): Staged => stageTree(o, PACKAGE_TYPE);

/** Stages the tree and builds the .rpm with rpmbuild in a top folder of its own. */
export function buildRpm(o: StageOptions): RpmResult {
  const exec = o.exec ?? realExec;
  const { stage, pkg, brand } = stageRpm(o);
  const recipe = rpmRecipe({
    version: pkg.version,
    stage,
    files: fileList(stage),
    maintainer: maintainer(brand),
    homepage: build.servers.site,
    name: brand.latin('word'),
    date: buildTime(),
  });
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-rpmbuild-'));
  try {
    const recipePath = path.join(top, `${COMMAND}.rpmbuild`);
    fs.writeFileSync(recipePath, recipe);
    fs.mkdirSync(o.outDir, { recursive: true });
    exec('rpmbuild', [
      '-bb',
      '--quiet',
      '--define',
      `_topdir ${top}`,
      '--define',
      `_rpmdir ${path.resolve(o.outDir)}`,
      '--define',
      '_build_name_fmt %%{NAME}-%%{VERSION}-%%{RELEASE}.%%{ARCH}.rpm',
      recipePath,
    ]);
  } finally {
    fs.rmSync(top, { recursive: true, force: true });
  }
  const file = path.join(o.outDir, `${COMMAND}-${packageVersion(pkg.version)}-${RELEASE}.noarch.rpm`);
  return { file, stage, recipe };
}
