// Macro runs: for each page contents, its live runs (oldest first) with their
// grants, the names they created and their counters. Runs of one page never
// see another page's, and all of a page's runs end with the page.
import type { PageContents } from '../runtime/types';
import type { Limits } from './limits';
import { MACRO_TEXTS } from './texts';

/** The one answer of every refusal that depends on a path, so nothing outside the grants can be probed. */
export const DENIED = MACRO_TEXTS.denied;

/** A failure whose text is meant for the user; any other failure answers a generic text. */
export class Refusal extends Error {}

export function refuse(text: string): never {
  throw new Refusal(text);
}

export type GrantMode = 'r' | 'rw';
export type GrantKind = 'folder' | 'file';

export interface Grant {
  /** The real path of the chosen item. */
  path: string;
  key: string;
  mode: GrantMode;
  kind: GrantKind;
}

/** The file or folder a run made, by identity, so a replacement put there by others is not taken for it. */
export interface Made {
  dev: number;
  ino: number;
}

export interface Run {
  id: string;
  grants: Grant[];
  /** Path key → what the run made there; null for a name chosen for the run that does not exist yet. */
  created: Map<string, Made | null>;
  /** New names entered in this run; never goes down. */
  made: number;
  read: number;
  written: number;
  listed: number;
  ops: number;
  picks: number;
}

type Counter = 'made' | 'read' | 'written' | 'listed';

const RUN_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The page's run identifier as text cut to 64 characters, or undefined when it is no identifier. */
export function runIdOf(v: unknown): string | undefined {
  if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return undefined;
  const id = String(v).slice(0, 64);
  return RUN_ID.test(id) ? id : undefined;
}

/** Adds to a counter, or refuses with the limit's text and leaves it as it was. */
export function charge(run: Run, counter: Counter, amount: number, limit: number, text: string): void {
  if (run[counter] + amount > limit) refuse(text);
  run[counter] += amount;
}

const newRun = (id: string): Run => ({ id, grants: [], created: new Map(), made: 0, read: 0, written: 0, listed: 0, ops: 0, picks: 0 });

export class RunRegistry {
  private readonly pages = new Map<PageContents, Map<string, Run>>();

  constructor(private readonly limits: Limits) {}

  private runsOf(page: PageContents): Map<string, Run> {
    let runs = this.pages.get(page);
    if (!runs) {
      runs = new Map();
      this.pages.set(page, runs);
      page.on('destroyed', () => this.pages.delete(page));
      if (page.isDestroyed()) this.pages.delete(page);
    }
    return runs;
  }

  /** The page's run, never made here. */
  find(page: PageContents, id: string): Run | undefined {
    return this.pages.get(page)?.get(id);
  }

  /** The page's run, made when missing; the page's oldest runs give way to stay within the limit. */
  findOrMake(page: PageContents, id: string): Run {
    const runs = this.runsOf(page);
    const known = runs.get(id);
    if (known) return known;
    const keep = Math.max(1, this.limits.maxRuns);
    while (runs.size >= keep) runs.delete(runs.keys().next().value as string);
    const run = newRun(id);
    runs.set(id, run);
    return run;
  }

  release(page: PageContents, id: unknown): void {
    this.pages.get(page)?.delete(String(id));
  }

  /** The page's live runs, oldest first. */
  list(page: PageContents): Run[] {
    return [...(this.pages.get(page)?.values() ?? [])];
  }

  /** Number of pages with runs (for tests of the page's end). */
  pageCount(): number {
    return this.pages.size;
  }
}
