// Writes the bridge's contract, read from the sources (the build's assets step runs it): the page's declaration file, the
// reference, and the records as data for the tests' checks (dist/contract/). With
// --write it also brings the copies kept in the repository up to date (web/, docs/),
// which the tests hold equal to what the sources make.
import fs from 'node:fs';
import path from 'node:path';
import { callLimits, compilerProgram, readContract } from './read';
import { declarations, reference } from './render';
import type { Contract } from './schema';

export const CONTRACT_DIR = path.join('dist', 'contract');
export const DECLARATIONS = 'velm-bridge.d.ts';
export const REFERENCE = 'bridge.md';
export const RECORDS = 'bridge-contract.json';
/** Where the repository keeps its copies, by output name. */
export const REPO_COPIES: Readonly<Record<string, string>> = { [DECLARATIONS]: path.join('web', DECLARATIONS), [REFERENCE]: path.join('docs', REFERENCE) };

export interface Generated {
  contract: Contract;
  files: Record<string, string>;
}

export function generate(repo: string): Generated {
  const program = compilerProgram(repo);
  const contract = readContract(program, repo);
  const limits = callLimits(program, repo);
  return {
    contract,
    files: {
      [DECLARATIONS]: declarations(contract, limits),
      [REFERENCE]: reference(contract, limits),
      [RECORDS]: `${JSON.stringify(contract, null, 1)}\n`,
    },
  };
}

export function writeGenerated(repo: string, toRepo: boolean): Generated {
  const made = generate(repo);
  const out = path.join(repo, CONTRACT_DIR);
  fs.mkdirSync(out, { recursive: true });
  for (const [name, text] of Object.entries(made.files)) {
    fs.writeFileSync(path.join(out, name), text);
    const copy = REPO_COPIES[name];
    if (toRepo && copy) fs.writeFileSync(path.join(repo, copy), text);
  }
  return made;
}

if (require.main === module) writeGenerated(path.join(__dirname, '..', '..', '..'), process.argv.includes('--write'));
