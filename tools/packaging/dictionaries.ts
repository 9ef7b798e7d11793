// Chromium's spelling dictionaries for the Electron build, made when the build is
// packaged from the system's Hunspell dictionaries (Debian: hunspell-ru and
// hunspell-en-us) with Qt WebEngine's converter, which writes Chromium's own
// format (qt6-webengine-dev-tools). The files are not kept in the repository:
// electron-builder takes them from build/dictionaries as the resource
// "dictionaries", and the program points its spell-checker there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Each shipped language: the system's Hunspell name and the file name the spell-checker's download asks for (lower case). */
export const DICTIONARIES: ReadonlyArray<{ hunspell: string; file: string }> = [
  { hunspell: 'ru_RU', file: 'ru-ru-3-0.bdic' },
  { hunspell: 'en_US', file: 'en-us-10-1.bdic' },
];

export const CONVERTER = '/usr/lib/qt6/libexec/qwebengine_convert_dict';
export const SYSTEM_DICTIONARIES = '/usr/share/hunspell';
export const OUT_DIR = path.join('build', 'dictionaries');

export interface DictionaryOptions {
  outDir: string;
  sourceDir?: string;
  converter?: string;
  run?: (file: string, args: string[]) => void;
}

const runQuietly = (file: string, args: string[]): void => {
  execFileSync(file, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 });
};

/** Converts every shipped language into `outDir`; answers the files written. Fails with what is missing. */
export function buildDictionaries(options: DictionaryOptions): string[] {
  const source = options.sourceDir ?? SYSTEM_DICTIONARIES;
  const converter = options.converter ?? CONVERTER;
  const run = options.run ?? runQuietly;
  if (!fs.existsSync(converter)) throw new Error(`no dictionary converter at ${converter}: apt-get install qt6-webengine-dev-tools`);
  fs.mkdirSync(options.outDir, { recursive: true });
  const written: string[] = [];
  for (const d of DICTIONARIES) {
    const dic = path.join(source, `${d.hunspell}.dic`);
    if (!fs.existsSync(dic) || !fs.existsSync(path.join(source, `${d.hunspell}.aff`))) {
      throw new Error(`no Hunspell dictionary ${d.hunspell} in ${source}: apt-get install hunspell-ru hunspell-en-us`);
    }
    const out = path.join(options.outDir, d.file);
    // written beside and moved into place, so a cut-short conversion is never packaged
    const part = `${out}.part`;
    run(converter, [dic, part]);
    const head = fs.readFileSync(part).subarray(0, 4).toString('latin1');
    if (head !== 'BDic') throw new Error(`${d.file}: the converter wrote no dictionary`);
    fs.renameSync(part, out);
    written.push(out);
  }
  return written;
}

/** electron-builder's beforePack hook: the dictionaries of the project being packaged. */
export default async function beforePack(context: { packager?: { projectDir?: string } }): Promise<void> {
  const project = context.packager?.projectDir ?? process.cwd();
  buildDictionaries({ outDir: path.join(project, OUT_DIR) });
}
