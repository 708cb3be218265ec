import { useEffect, useState, useSyncExternalStore } from 'react';

import { useScreenContext } from '@/common/use_screen_context';

import type { PageState } from './page_state';

/**
 * Mounts one page state for the calling screen: made once, `initState` when
 * the screen is on screen, `dispose` when it leaves; the screen re-renders on
 * every `setState`.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const context = useScreenContext();
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    if (state.mounted) state.updateContext(context);
  }, [state, context]);
  useEffect(() => {
    state.mount(context);
    return () => state.unmount();
    // The state mounts once per screen; a newer context reaches it through the effect above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
