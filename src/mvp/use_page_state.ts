import { useEffect, useState } from 'react';

import { useScreenContext } from '@/common/use_screen_context';
import { useWatch } from '@/provider/app_providers';

import type { PageState } from './page_state';

/**
 * Mounts one page state for the calling screen: made once, `initState` when
 * the screen is on screen, `dispose` when it leaves; the screen re-renders on
 * every `setState`.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const context = useScreenContext();
  const [state] = useState(create);
  useWatch(state);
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
