// The spelling service: the page's dictionary and replacement commands and the
// choice of checking languages, carried out by the runtime's spell-checker.
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { PageContents, SpellChecker } from '../runtime/types';
import { messageOf, recordOf, textOf } from '../util/result';
import { CH } from '../bridge/ops';
import { SPELL_TEXTS } from './texts';

type SpellAnswer =
  | { ok: true; words: string[] }
  | { ok: true; langs: string[]; available: string[] }
  | { ok: boolean }
  | { ok: false; error: string };

const MAX_WORD = 64;
const MAX_LANGS = 6;

/** The word of a command: its text, trimmed, its first 64 characters. */
export function commandWord(v: unknown): string {
  const s = textOf(v).trim();
  return Array.from(s).slice(0, MAX_WORD).join('');
}

const prefix = (code: string): string => code.split('-')[0].toLowerCase();

/**
 * The offered languages for the requested ones, in request order: an exact match (any
 * letter case), else the first offered one with the same part before "-"; at most six.
 */
export function matchLanguages(requested: readonly string[], offered: readonly string[]): string[] {
  const picks: string[] = [];
  for (const want of requested) {
    const lower = want.toLowerCase();
    const pick = offered.find((o) => o.toLowerCase() === lower) ?? offered.find((o) => prefix(o) === prefix(want));
    if (pick !== undefined && !picks.includes(pick)) picks.push(pick);
    if (picks.length === MAX_LANGS) break;
  }
  return picks;
}

interface SpellDeps {
  /** The runtime's spell-checker; without one every command answers that checking is unavailable. */
  checker: SpellChecker | undefined;
}

export function createSpell(deps: SpellDeps) {
  async function handle(payload: unknown, page: PageContents): Promise<SpellAnswer> {
    const checker = deps.checker;
    if (!checker) return { ok: false, error: SPELL_TEXTS.unavailable };
    const rec = recordOf(payload) ?? {};
    const action = rec.action;
    try {
      if (action === 'list') return { ok: true, words: await checker.listWords() };
      if (action === 'langs') {
        const requested = Array.isArray(rec.langs) ? rec.langs.map(textOf) : [];
        const available = await checker.available();
        const picks = matchLanguages(requested, available);
        if (picks.length > 0) await checker.setLanguages(picks);
        return { ok: true, langs: await checker.languages(), available };
      }
      const word = commandWord(rec.word);
      if (!word) return { ok: false, error: SPELL_TEXTS.noWord };
      if (action === 'add') return { ok: await checker.addWord(word) };
      if (action === 'remove') return { ok: await checker.removeWord(word) };
      if (action === 'replace') {
        await checker.replaceMisspelling(page, word);
        return { ok: true };
      }
      return { ok: false, error: SPELL_TEXTS.unknownAction };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  return {
    handle,
    channels: (): ChannelDef[] => [channel(CH.spell, (p, ctx) => handle(p, ctx.page))],
  };
}

export type Spell = ReturnType<typeof createSpell>;
