// Checks of the names and paths that pages send: the same rules and texts for
// network paths, cloud folder names and the save dialog's proposal.
import { NAME_TEXTS } from './texts';

export { NAME_TEXTS };

/** Characters a typed path may never hold (U+0000–U+001F). */
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f]/;

/** Names that Windows reserves for devices, with or without an extension. */
export const WIN_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The longest name of one path component that file systems accept. */
export const NAME_MAX = 255;

/** The first reason a path component cannot be used, or undefined. */
function componentProblem(name: string): string | undefined {
  if (CONTROL.test(name)) return NAME_TEXTS.control;
  if (name.length > NAME_MAX) return NAME_TEXTS.long;
  if (WIN_DEVICE.test(name.trim())) return NAME_TEXTS.device(name);
  return undefined;
}

/** The first problem among the components, or undefined. */
export function componentsProblem(names: readonly string[]): string | undefined {
  for (const n of names) {
    const p = componentProblem(n);
    if (p) return p;
  }
  return undefined;
}

/** Is `inner` the folder `root` itself or something below it (both resolved, same platform)? */
export function within(root: string, inner: string, sep: string, caseless = false): boolean {
  const r = caseless ? root.toLowerCase() : root;
  const i = caseless ? inner.toLowerCase() : inner;
  const base = r.endsWith(sep) ? r : r + sep;
  return i === r || i.startsWith(base);
}
