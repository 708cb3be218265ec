import { getRandomValues } from 'expo-crypto';

/**
 * Readies the platform before any other platform call. Hermes has no
 * `crypto.getRandomValues`; the UUID and key libraries need one.
 */
export async function preparePlatform(): Promise<void> {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues !== 'function') {
    g.crypto = { ...(g.crypto ?? {}), getRandomValues: getRandomValues as never };
  }
}
