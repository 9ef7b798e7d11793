// The installer's size as a feed announces it, which every download of an update is bounded by.
import { FEED_TEXTS } from './texts';

/** The largest installer a feed may announce. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;

/** Why the installer's announced size cannot be used, or undefined when it can. */
export function sizeProblem(size: number | undefined): string | undefined {
  if (size === undefined || !Number.isSafeInteger(size) || size <= 0) return FEED_TEXTS.noSize;
  if (size > MAX_INSTALLER_BYTES) return FEED_TEXTS.tooBig;
  return undefined;
}
