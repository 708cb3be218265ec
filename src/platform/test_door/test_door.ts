import type { TestDoor } from './types';

export type { TestDoor };

/** On the phone nothing outside the app can run app actions. */
export const testDoor: TestDoor = {
  register: () => () => undefined,
};
