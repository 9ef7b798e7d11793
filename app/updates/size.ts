// The installer's size as a feed announces it, which every download of an update is bounded by.

/** The largest installer a feed may announce. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;

/** Why the installer's announced size cannot be used, or undefined when it can. */
export function sizeProblem(size: number | undefined): string | undefined {
  if (size === undefined || !Number.isSafeInteger(size) || size <= 0) return 'лента не называет размер установщика';
  if (size > MAX_INSTALLER_BYTES) return 'установщик в ленте больше 2 ГБ';
  return undefined;
}
