/*
 * Checks that one unreadable entry does not cost the phone's secret store the rest, with
 * expo-secure-store mocked.
 */
import * as SecureStore from 'expo-secure-store';

import { secretsBackend } from '@/platform/storage/secrets_backend';

// Jest lifts this call above the imports, so the backend gets the mocked module.
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'after-first-unlock-this-device-only',
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const getItem = SecureStore.getItemAsync as jest.Mock;

describe('the phone secret store', () => {
  it('reads a value the keystore cannot open as absent and still loads the others', async () => {
    const stored: Record<string, string> = { accessToken: 'AT', refreshToken: 'RT' };
    getItem.mockImplementation(async (key: string) => {
      if (key === 'password') throw new Error('Could not decrypt the value for SecureStore');
      return stored[key] ?? null;
    });
    // The key whose read throws and the key that holds null are both left out of the result.
    await expect(secretsBackend().loadAll(['accessToken', 'password', 'refreshToken', 'currentVpnDetail'])).resolves.toEqual({
      accessToken: 'AT',
      refreshToken: 'RT',
    });
  });
});
