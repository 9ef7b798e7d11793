// The Electron versions the builds ship, as the stand-in plays them.
export type StandInVersion = '41.7.1' | '22.3.27';
export const CURRENT: StandInVersion = '41.7.1';
export const OLDER: StandInVersion = '22.3.27';
export const VERSIONS: readonly StandInVersion[] = [CURRENT, OLDER];
