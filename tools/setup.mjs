// `npm run setup`: everything a fresh Debian machine lacks to run the program and its tests.
// Installs the missing Debian packages when it may (as root, or through sudo), else prints
// the one apt-get line that would; then installs the npm packages with `npm ci`.
// It runs before `npm ci`, so it uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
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

const has = (program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

function run(program, args, o = {}) {
  const r = spawnSync(program, args, { stdio: 'inherit', env: o.env ?? process.env, cwd: o.cwd });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed with exit code ${r.status}`);
}

function installSystemPackages() {
  const names = PACKAGES.map((p) => p.name);
  const query = has('dpkg-query') ? spawnSync('dpkg-query', ['-W', '-f=${Package}\t${db:Status-Abbrev}\n', ...names], { encoding: 'utf8' }) : undefined;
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
    sudoWithoutPassword: uid !== 0 && has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    terminal: Boolean(process.stdin.isTTY),
  });
  if (way === 'print') {
    console.log(`Missing Debian packages: ${missing.join(', ')}. Install them (as root):\n  ${installLine(missing)}`);
    return;
  }
  // no questions: CI runs this without a terminal
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => (way === 'root' ? run('apt-get', args, { env }) : run('sudo', ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]));
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

/** `npm ci` in the repository; under `sudo npm run setup`, as the user who ran sudo, so the tree stays theirs. */
function installNpmPackages(repo) {
  // the npm that runs this script when there is one (sudo's PATH may not lead to it)
  const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
  const args = [...npm.slice(1), 'ci', '--no-audit', '--no-fund'];
  const sudoUser = process.env.SUDO_USER;
  if (process.getuid?.() === 0 && sudoUser && sudoUser !== 'root' && has('sudo')) run('sudo', ['-u', sudoUser, '-H', npm[0], ...args], { cwd: repo });
  else run(npm[0], args, { cwd: repo });
}

function main() {
  const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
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
