import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';

/**
 * Whether the calling screen is the one on top of the stack: no page and no
 * dialog is open over it. True outside a navigator.
 */
export function useOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offs = [navigation.addListener('focus', changed), navigation.addListener('blur', changed)];
      return () => offs.forEach((off) => off());
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true, () => true);
}
