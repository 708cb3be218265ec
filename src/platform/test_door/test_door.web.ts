import { emulatedPhone } from '@keluvpn/emulator';

import type { TestDoor } from './types';

export type { TestDoor };

/** In the browser, the emulated phone's test door on `window.__keluEmulator.app`. */
export const testDoor: TestDoor = {
  register(name, action) {
    const actions = emulatedPhone().testActions;
    actions.set(name, action);
    return () => {
      if (actions.get(name) === action) actions.delete(name);
    };
  },
};
