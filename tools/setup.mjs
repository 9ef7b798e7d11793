// `npm run setup`: everything a fresh Debian machine lacks to run the program and its tests.
// Installs the missing Debian packages when it may (as root, or through sudo), else prints
// the one apt-get line that would; then installs the npm packages with `npm ci`.
// It runs before `npm ci`, so it uses nothing but Node itself. System programs are run by
// their full paths from the system's own folders with a fixed PATH: npm puts the
// node_modules/.bin of every folder above the checkout first on the PATH it hands down, and
// whoever can write there must not get a program run as root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Debian packages, each with what needs it. The one list: CI installs it through this script too. */
export const PACKAGES = [
  // the program: its browser, the system's opener and trash, printing, spelling
  ['chromium', 'the browser the program runs in'],
  ['xdg-utils', 'opening links and folders (xdg-open)'],
  ['libglib2.0-bin', 'moving files to the trash (gio)'],
  ['cups-client', 'printing (lp, lpstat)'],
  ['hunspell', 'spelling'],
  ['hunspell-ru', 'the Russian dictionary'],
  ['hunspell-en-us', 'the English dictionary'],
  ['chromium-l10n', "the browser's own texts in Russian (validation messages, the PDF viewer)"],
  ['qt6-webengine-dev-tools', "the Electron build's dictionaries in Chromium's format (qwebengine_convert_dict)"],
  ['zenity', "the system's pick dialog for macros"],
  // signing with the GOST stand-ins: OpenSSL's GOST engine
  ['openssl', 'signing stand-ins'],
  ['libengine-gost-openssl', 'GOST R 34.10-2012 / 34.11-2012'],
  // the tests: a CUPS-PDF queue and the PDFs' page counts, XML checks, a private display, a second user
  ['cups', 'the print tests’ own CUPS server'],
  ['printer-driver-cups-pdf', 'the print tests’ PDF queue'],
  ['poppler-utils', 'page counts and sizes of printed PDFs (pdfinfo)'],
  ['libxml2-utils', 'XML checks (xmllint)'],
  ['xvfb', 'a private display for the dialog tests'],
  ['xdotool', 'answering dialogs on that display'],
  ['x11-utils', "reading the dialogs' window hints there (xprop)"],
  ['procps', 'stopping stray test processes (pkill)'],
  ['util-linux', 'running as a second user (setpriv)'],
  ['coreutils', 'FIFOs for the tests (mkfifo)'],
  ['python3', "reading macro csv and tsv back with Python's csv module"],
  ['python3-docx', 'reading saved DOCX documents back with python-docx'],
  ['unrtf', 'reading saved RTF documents back with another RTF reader'],
  // the packages: deb with dpkg-deb, lintian and desktop-file-validate; rpm with rpmbuild and rpmlint
  ['dpkg', 'building the deb (dpkg-deb)'],
  ['lintian', 'checking the deb'],
  ['desktop-file-utils', 'checking the desktop entry'],
  ['shared-mime-info', "the system's MIME database"],
  ['rpm', 'building and installing the rpm (rpmbuild, rpm)'],
  ['rpmlint', 'checking the rpm'],
].map(([name, why]) => ({ name, why }));

/** The packages of the list that dpkg does not report as installed, from `dpkg-query -W` output. */
export function missingPackages(names, queryOutput) {
  const installed = new Set();
  for (const line of queryOutput.split('\n')) {
    const [name, status] = line.split('\t');
    if (name && /^ii/.test(status ?? '')) installed.add(name.replace(/:.*$/, ''));
  }
  return names.filter((n) => !installed.has(n));
}

/**
 * How to install them: as root directly; through sudo when it is there and either needs no
 * password or can ask for one on a terminal; otherwise only the command is printed.
 */
export function installWay({ uid, hasAptGet, hasSudo, sudoWithoutPassword, terminal }) {
  if (!hasAptGet) return 'print';
  if (uid === 0) return 'root';
  if (hasSudo && (sudoWithoutPassword || terminal)) return 'sudo';
  return 'print';
}

/** The one command a user would run for the missing packages. */
export const installLine = (missing) => `sudo apt-get install --no-install-recommends ${missing.join(' ')}`;

/** The system's own program folders, searched in this order; the stand-ins' folder in the tests. */
export const SYSTEM_DIRS = (process.env.VELM_SETUP_SYSTEM_DIRS || '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin').split(':').filter((d) => path.isAbsolute(d));
/** The PATH every program the set-up starts gets. */
export const FIXED_PATH = SYSTEM_DIRS.join(':');

/** A system program's full path, or undefined when none of the system's folders has it. */
export function systemProgram(name, dirs = SYSTEM_DIRS) {
  for (const dir of dirs) {
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      /* not in this folder */
    }
  }
  return undefined;
}

const has = (program) => systemProgram(program) !== undefined;

/** The environment of a started program: the caller's, but with the fixed PATH. */
const fixedEnv = (env = process.env) => ({ ...env, PATH: FIXED_PATH });

/**
 * The first of a folder and those above it that users other than root (and the user who ran
 * sudo) could change: writable by its group or by everyone, or owned by someone else.
 * Undefined when there is none.
 */
export function openFolderAbove(dir, o = {}) {
  const stat = o.stat ?? ((p) => fs.statSync(p));
  const trusted = new Set([0, ...(o.sudoUid !== undefined ? [o.sudoUid] : [])]);
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    const st = stat(d);
    if ((st.mode & 0o002) !== 0 || ((st.mode & 0o020) !== 0 && st.gid !== 0) || !trusted.has(st.uid)) return d;
    if (path.dirname(d) === d) return undefined;
  }
}

/** Why a root install from this checkout is refused, in Russian and English as the README is. */
export const openFolderMessage = (folder) =>
  [
    `Установка от имени root прервана: папку «${folder}» (в ней или выше неё лежит проект) могут менять другие пользователи,`,
    'и подложенные ими программы запустились бы от имени root. Перенесите проект в папку, которую можете менять только вы',
    '(например, в домашнюю), или запустите установку от своего имени.',
    `Install as root refused: the folder "${folder}" (the checkout or a folder above it) can be changed by other users,`,
    'whose planted programs would run as root. Move the checkout into a folder only you can change (your home folder,',
    'for instance), or run the set-up as yourself.',
  ].join('\n');

function run(program, args, o = {}) {
  const full = path.isAbsolute(program) ? program : systemProgram(program);
  if (!full) throw new Error(`${program} is not installed`);
  const r = spawnSync(full, args, { stdio: 'inherit', env: fixedEnv(o.env), cwd: o.cwd });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed with exit code ${r.status}`);
}

function installSystemPackages() {
  const names = PACKAGES.map((p) => p.name);
  const dpkgQuery = systemProgram('dpkg-query');
  const query = dpkgQuery ? spawnSync(dpkgQuery, ['-W', '-f=${Package}\t${db:Status-Abbrev}\n', ...names], { encoding: 'utf8', env: fixedEnv() }) : undefined;
  const missing = missingPackages(names, query?.stdout ?? '');
  if (missing.length === 0) {
    console.log('Debian packages: all installed.');
    return;
  }
  const uid = process.getuid?.() ?? -1;
  const way = installWay({
    uid,
    hasAptGet: has('apt-get'),
    hasSudo: uid !== 0 && has('sudo'),
    sudoWithoutPassword: uid !== 0 && has('sudo') && spawnSync(systemProgram('sudo'), ['-n', 'true'], { stdio: 'ignore', env: fixedEnv() }).status === 0,
    terminal: Boolean(process.stdin.isTTY),
  });
  if (way === 'print') {
    console.log(`Missing Debian packages: ${missing.join(', ')}. Install them (as root):\n  ${installLine(missing)}`);
    return;
  }
  // no questions: CI runs this without a terminal
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => (way === 'root' ? run('apt-get', args, { env }) : run('sudo', [systemProgram('env') ?? 'env', 'DEBIAN_FRONTEND=noninteractive', systemProgram('apt-get'), ...args]));
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

/** The system's npm, else the one installed beside this Node. */
const npmBeside = () => systemProgram('npm', [...SYSTEM_DIRS, path.dirname(process.execPath)]);

/** `npm ci` in the repository; under `sudo npm run setup`, as the user who ran sudo, so the tree stays theirs. */
function installNpmPackages(repo) {
  // the npm that runs this script when there is one (sudo's PATH may not lead to it)
  const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : [npmBeside() ?? 'npm'];
  const args = [...npm.slice(1), 'ci', '--no-audit', '--no-fund'];
  const sudoUser = process.env.SUDO_USER;
  if (process.getuid?.() === 0 && sudoUser && sudoUser !== 'root' && has('sudo')) run('sudo', ['-u', sudoUser, '-H', npm[0], ...args], { cwd: repo });
  else run(npm[0], args, { cwd: repo });
}

function main() {
  const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  // a machine of its own with no other users (CI's) says so: there is nobody to plant a program
  if (process.getuid?.() === 0 && process.env.VELM_SETUP_SINGLE_USER !== '1') {
    const sudoUid = /^\d+$/.test(process.env.SUDO_UID ?? '') ? Number(process.env.SUDO_UID) : undefined;
    const open = openFolderAbove(repo, { sudoUid });
    if (open) throw new Error(openFolderMessage(open));
  }
  installSystemPackages();
  installNpmPackages(repo);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
