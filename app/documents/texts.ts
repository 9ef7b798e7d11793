// The documents wing's texts for the user.

export const RECOVERY_TEXTS = {
  tooBig: 'снимок слишком велик',
} as const;
