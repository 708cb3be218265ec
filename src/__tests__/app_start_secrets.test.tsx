/**
 * The browser build's start-up over a secret database of a layout the store
 * does not know: `main` loads the stores and runs the root, which shows the
 * first screen, with no secrets and a store that keeps what is written.
 */
import { secrets } from '@/running_app';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { main } from '@/main';
import { settle, stackNames } from '@/test_support/app_harness';
import { BAD_KEY_RECORDS, BAD_LAYOUTS, freshIndexedDb } from '@/test_support/browser_idb';

const mockStart: { idb?: IDBFactory; entry?: ComponentType } = {};

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: ComponentType) => {
    mockStart.entry = component;
  },
}));
jest.mock('@/platform/boot/prepare_platform', () => ({ preparePlatform: async () => undefined }));
jest.mock('@/platform/storage/secrets_backend', () => {
  const { secretsBackend } = jest.requireActual('@/platform/storage/secrets_backend.web');
  const { subtle: webSubtle } = jest.requireActual('@/test_support/browser_idb');
  return { secretsBackend: () => secretsBackend(mockStart.idb, webSubtle) };
});

describe('start-up over a secret database of another layout', () => {
  // The screens' timers run on fake time once the stores are loaded (IndexedDB keeps the real one).
  afterEach(() => jest.useRealTimers());

  it.each([...BAD_LAYOUTS, ...BAD_KEY_RECORDS.map(([what, plant]): (typeof BAD_LAYOUTS)[number] => [`a key record that is ${what}`, plant])])(
    'starts the app over %s',
    async (_what, planted) => {
      mockStart.idb = await planted(freshIndexedDb());
      mockStart.entry = undefined;
      await main();
      expect(secrets().getString('password')).toBe('');
      await expect(secrets().setString('password', 'kept')).resolves.toBeUndefined();
      jest.useFakeTimers();
      const Entry = mockStart.entry!;
      await render(<Entry />);
      // The entry draws nothing until the root runs; the splash screen then hands over to the main page,
      // which opens its loading dialog.
      expect(screen.toJSON()).not.toBeNull();
      await settle();
      expect(stackNames()).toEqual(['/mainPage', expect.stringMatching(/^dialog#\d+$/)]);
    },
  );
});
