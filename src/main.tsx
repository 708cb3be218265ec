import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';

import { SECRET_KEYS } from '@/common/pref_keys';
import { MyApp, MyAppView } from '@/my_app';
import { preparePlatform } from '@/platform/boot/prepare_platform';
import { HttpOverridesRegistry } from '@/platform/http/http_client_factory';
import { initPreferences } from '@/platform/storage/preferences';
import { initSecrets } from '@/platform/storage/secrets';
import { handleError } from '@/utils/error_capture';
import { MyHttpOverrides } from '@/utils/http_overrides';

let root: MyApp | undefined;
const rootListeners = new Set<() => void>();

/** Makes `app` the root of the screen tree. */
export function runApp(app: MyApp): void {
  root = app;
  for (const l of rootListeners) l();
}

/** The registered component: empty until `main` has run the root. */
function AppEntry() {
  const app = useSyncExternalStore(
    (cb) => {
      rootListeners.add(cb);
      return () => rootListeners.delete(cb);
    },
    () => root,
  );
  return app ? <MyAppView app={app} /> : null;
}

export async function main(): Promise<void> {
  // The platform registers its root component synchronously; it shows the app once it runs.
  registerRootComponent(AppEntry);
  await preparePlatform();
  await Promise.all([initPreferences(), initSecrets(SECRET_KEYS)]);
  HttpOverridesRegistry.global = new MyHttpOverrides();
  handleError(() => runApp(new MyApp()));
}
