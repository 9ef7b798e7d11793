// The macro wing's texts for the user.

/** A write that the system took only in part. */
export const WRITE_TEXTS = {
  short: 'файл записан не до конца',
} as const;
