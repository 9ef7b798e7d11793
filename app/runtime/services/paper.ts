// Paper for printing and previews: the printer's own default size where CUPS knows it, else
// the size of the user's locale (A4 everywhere but the few countries that use US Letter),
// with margins of 20 mm.
export interface Paper {
  name: string;
  /** In inches, as the renderer takes them. */
  width: number;
  height: number;
}

const mm = (v: number): number => v / 25.4;

export const PAPERS: readonly Paper[] = [
  { name: 'A4', width: mm(210), height: mm(297) },
  { name: 'A3', width: mm(297), height: mm(420) },
  { name: 'A5', width: mm(148), height: mm(210) },
  { name: 'Letter', width: 8.5, height: 11 },
  { name: 'Legal', width: 8.5, height: 14 },
];
export const A4 = PAPERS[0];
export const LETTER = PAPERS[3];

/** The usual margin on every side. */
export const MARGIN_INCHES = mm(20);

/** Where US Letter is the common paper. */
const LETTER_REGIONS = new Set(['US', 'CA', 'MX', 'PH', 'CL', 'CO', 'VE', 'PR', 'GT', 'CR', 'PA', 'DO', 'SV', 'NI']);

/** The paper of a locale's region (LC_PAPER, else LC_ALL, else LANG); A4 when none is named. */
export function localePaper(env: NodeJS.ProcessEnv): Paper {
  const locale = env.LC_PAPER || env.LC_ALL || env.LANG || '';
  const region = /^[a-z]{2,3}_([A-Z]{2})/.exec(locale)?.[1];
  return region && LETTER_REGIONS.has(region) ? LETTER : A4;
}

/** A known paper by its CUPS or PPD name (A4, a4, Letter, na_letter_8.5x11in, iso_a4_210x297mm). */
export function paperNamed(name: string | undefined): Paper | undefined {
  if (!name) return undefined;
  const n = name.toLowerCase();
  return PAPERS.find((p) => {
    const k = p.name.toLowerCase();
    return n === k || n.startsWith(`iso_${k}_`) || n.startsWith(`na_${k}_`);
  });
}

/** The default page size of `lpoptions -p PRINTER -l` (the starred choice of PageSize or media). */
export function defaultPageSize(listing: string): string | undefined {
  const line = /^(?:PageSize|media)\/[^:]*:(.*)$/m.exec(listing)?.[1] ?? '';
  return /(?:^|\s)\*(\S+)/.exec(line)?.[1];
}
