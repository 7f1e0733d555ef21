import type { Display } from './types';

export type { Display } from './types';

/**
 * Phones: the app is not a wall display there. Nothing is kept awake, touches are not watched (the
 * kiosk return is a web feature) and the build is the installed app's own.
 */
export function createDisplay(): Display {
  return {
    keepAwake: () => () => {},
    onInput: () => () => {},
    onWake: () => () => {},
    servedBuildChanged: async () => null,
    reload: () => {},
  };
}
