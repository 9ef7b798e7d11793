// The user texts of the bridge.

export const BRIDGE_TEXTS = {
  /** The answer of a request while no part of the program handles its channel. */
  notAvailable: 'Эта возможность пока недоступна в программе',
};
