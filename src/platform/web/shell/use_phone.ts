import { useCallback, useSyncExternalStore } from 'react';

import type { EmulatedPhone } from '../emulated_phone';

/** Re-renders the caller on every change of the phone; returns the change count. */
export function usePhone(phone: EmulatedPhone): number {
  const subscribe = useCallback((listener: () => void) => phone.addListener(listener), [phone]);
  return useSyncExternalStore(subscribe, () => phone.snapshot);
}
