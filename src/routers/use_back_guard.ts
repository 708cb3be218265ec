import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

/**
 * Lets the calling page handle a back request itself: the system back and
 * the app bar's back control both close the top page by a pop, and when
 * `guard` answers true the page stays. Closing pages in other ways (back to
 * the first page, a replacement) is not asked.
 */
export function useBackGuard(guard: () => boolean): void {
  const navigation = useContext(NavigationContext);
  const current = useRef(guard);
  useEffect(() => {
    current.current = guard;
  });
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (e) => {
      const type = e.data.action.type;
      if ((type === 'POP' || type === 'GO_BACK') && current.current()) e.preventDefault();
    });
  }, [navigation]);
}
