import { useEffect, useState } from 'react';

import { setSystemBarsListener, systemBarsState } from '../app_host';
import type { StatusBarIcons, SystemBarStyle } from '../native_types';

export interface SystemBarsLook {
  style: SystemBarStyle | undefined;
  statusBarIcons: StatusBarIcons | undefined;
}

/** The bar styles the app last asked for; the device draws its bars from them. */
export function useSystemBars(): SystemBarsLook {
  const [look, setLook] = useState<SystemBarsLook>(() => ({ ...systemBarsState() }));
  useEffect(() => {
    setSystemBarsListener({
      onStyle: (style) => setLook((l) => ({ ...l, style })),
      onStatusBarIcons: (statusBarIcons) => setLook((l) => ({ ...l, statusBarIcons })),
    });
    return () => setSystemBarsListener(undefined);
  }, []);
  return look;
}

/** Background and foreground of a bar whose icons are dark or light. */
export function barColours(icons: StatusBarIcons | undefined, background?: string): { background: string; foreground: string } {
  if (icons === 'dark') return { background: background ?? '#FFFFFF', foreground: '#212121' };
  return { background: background ?? '#000000', foreground: '#EEEEEE' };
}
