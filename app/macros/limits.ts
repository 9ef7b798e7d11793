// The bounds of one macro run, and the texts that name them. A service may be
// made with other values for some keys; each is checked before it is used.
import { LIMIT_TEXTS } from './texts';

export interface Limits {
  maxReadBytes: number;
  maxWriteBytes: number;
  maxTotalReadBytes: number;
  maxTotalWriteBytes: number;
  maxDirEntries: number;
  maxTotalDirEntries: number;
  maxCreated: number;
  maxOps: number;
  maxGrants: number;
  maxPicks: number;
  maxRuns: number;
  maxPath: number;
  maxName: number;
}

const MIB = 1024 * 1024;

export const LIMITS: Readonly<Limits> = Object.freeze({
  maxReadBytes: 16 * MIB,
  maxWriteBytes: 16 * MIB,
  maxTotalReadBytes: 256 * MIB,
  maxTotalWriteBytes: 64 * MIB,
  maxDirEntries: 10000,
  maxTotalDirEntries: 200000,
  maxCreated: 1000,
  maxOps: 60000,
  maxGrants: 16,
  maxPicks: 20,
  maxRuns: 8,
  maxPath: 1024,
  maxName: 255,
});

const KEYS = Object.keys(LIMITS) as Array<keyof Limits>;

/**
 * The limits in force: the program's values with the given overrides. Keys that
 * name no limit are ignored; a value that is not a finite number of at least 0
 * stops creation. Values are cut to whole numbers; 0 forbids the thing.
 */
export function limitsOf(overrides: unknown = {}): Limits {
  const out: Limits = { ...LIMITS };
  if (overrides === null || typeof overrides !== 'object') return out;
  const given = overrides as Record<string, unknown>;
  for (const key of KEYS) {
    if (!Object.hasOwn(given, key) || given[key] === undefined) continue;
    const v = given[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(LIMIT_TEXTS.badLimit(key));
    out[key] = Math.trunc(v);
  }
  return out;
}

const mib = (bytes: number) => Math.floor(bytes / MIB);

/** The texts that name a limit, with the value in force. */
export function limitTexts(l: Limits) {
  return {
    picks: LIMIT_TEXTS.picks(l.maxPicks),
    grants: LIMIT_TEXTS.grants(l.maxGrants),
    ops: LIMIT_TEXTS.ops(l.maxOps),
    readFile: LIMIT_TEXTS.readFile(mib(l.maxReadBytes)),
    readTotal: LIMIT_TEXTS.readTotal(mib(l.maxTotalReadBytes)),
    writeFile: LIMIT_TEXTS.writeFile(mib(l.maxWriteBytes)),
    writeTotal: LIMIT_TEXTS.writeTotal(mib(l.maxTotalWriteBytes)),
    created: LIMIT_TEXTS.created(l.maxCreated),
    dirEntries: LIMIT_TEXTS.dirEntries(l.maxDirEntries),
    listedTotal: LIMIT_TEXTS.listedTotal,
  };
}

export type LimitTexts = ReturnType<typeof limitTexts>;
