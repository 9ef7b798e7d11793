// Hunspell with its Russian and English dictionaries, for the suites that check real words.
import fs from 'node:fs';
import { findProgram, requireProgram } from '../helpers';

const found = findProgram('hunspell') && fs.existsSync('/usr/share/hunspell/ru_RU.dic') && fs.existsSync('/usr/share/hunspell/en_US.dic');

/** The `skip` option of those suites (see requireProgram). */
export const NEEDS_HUNSPELL = requireProgram('hunspell with ru_RU and en_US', 'hunspell hunspell-ru hunspell-en-us', found ? '/usr/bin/hunspell' : undefined);
