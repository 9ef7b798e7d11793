// The document services of the Chromium runtime, made in one place: page PDFs,
// printing through CUPS, and the spell-checker with the pages' spelling world.
import type { Dialogs, Printing } from '../types';
import type { CommandRunner } from '../../util/run';
import { createCups } from '../services/cups';
import { LocalSpellChecker } from '../services/spellcheck';
import type { ChromiumContext } from './context';
import type { ChromiumPage } from './model';
import { PagePdf } from './pdf';
import { chromiumPrinting } from './printing';
import { ChromiumSpelling } from './spelling';

export interface DocumentServices {
  pdf: PagePdf;
  /** Hunspell and the user's dictionary; nothing is loaded before the first right-click. */
  spell: LocalSpellChecker;
  spelling: ChromiumSpelling;
  printing: Printing;
}

export function documentServices(
  ctx: Pick<ChromiumContext, 'session' | 'targets'>,
  o: { userData: string; env?: NodeJS.ProcessEnv; run: CommandRunner; dialogs: Dialogs; tempDir: () => string },
): DocumentServices {
  const spell: LocalSpellChecker = new LocalSpellChecker({
    userData: o.userData,
    env: o.env,
    replace: (page, word): Promise<void> => spelling.replace(page as ChromiumPage, word),
  });
  const spelling: ChromiumSpelling = new ChromiumSpelling(ctx.session, spell);
  const printing = chromiumPrinting({
    cups: createCups({ run: o.run, env: o.env }),
    dialogs: o.dialogs,
    windowOf: (page) => (page as ChromiumPage).target?.win,
    tempDir: o.tempDir,
    env: o.env,
  });
  return { pdf: new PagePdf(ctx, o.env), spell, spelling, printing };
}
