import { useEffect, useState } from 'react';

import { useLocaleProvider, useMainProvider, useThemeProvider } from '@/provider/app_providers';

import type { ScreenContext } from './screen_context';

class ScreenLife {
  mounted = false;

  set(mounted: boolean): void {
    this.mounted = mounted;
  }
}

/** The screen context of the calling screen; `mounted` turns false when the screen leaves. */
export function useScreenContext(): ScreenContext {
  const mainProvider = useMainProvider();
  const themeProvider = useThemeProvider();
  const localeProvider = useLocaleProvider();
  const [screen] = useState(() => {
    const life = new ScreenLife();
    const context: ScreenContext = {
      mainProvider,
      themeProvider,
      localeProvider,
      get mounted() {
        return life.mounted;
      },
    };
    return { life, context };
  });
  useEffect(() => {
    const { life } = screen;
    life.set(true);
    return () => life.set(false);
  }, [screen]);
  return screen.context;
}
