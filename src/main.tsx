import { registerRootComponent } from 'expo';
import { createAppServices, devicePlatform } from '@/app_services';
import { MyApp, MyAppView } from '@/my_app';
import { useWatch } from '@/provider/app_providers';
import { ChangeNotifier } from '@/provider/change_notifier';
import { handleError } from '@/utils/error_capture';

/** The root of the screen tree, once `main` has run it. */
class RootHolder extends ChangeNotifier {
  app: MyApp | undefined;

  run(app: MyApp): void {
    this.app = app;
    this.notifyListeners();
  }
}

const root = new RootHolder();

/** Makes `app` the root of the screen tree. */
function runApp(app: MyApp): void {
  root.run(app);
}

/** The registered component: empty until `main` has run the root. */
function AppEntry() {
  const app = useWatch(root, (r) => r.app);
  return app ? <MyAppView app={app} /> : null;
}

export async function main(): Promise<void> {
  // The platform registers its root component synchronously; it shows the app once it runs.
  registerRootComponent(AppEntry);
  // Every service is built once, here, and handed down with the holders.
  const services = await createAppServices(devicePlatform);
  handleError(() => runApp(new MyApp({ services })));
}
