import { testDoor, type TestDoor } from '@/platform/test_door/test_door';
import { appNavigator } from '@/routers/stack_navigator';
import { ignoreFailure } from '@/utils/log';

import { AppOpenAdManager } from './app_open_ad_manager';
import { LoadingAdDialog } from './loading_ad_dialog';

/**
 * What the end-to-end tests may ask the app to do through the test door
 * (browser build only; on the phone the door does nothing):
 * - "openLoadingAdDialog" `{ isLaunch?: boolean }` (default true): opens the
 *   loading dialog over the current page; at its end the dialog is closed and
 *   the app-open ad asked for, as the main page does.
 * - "openRoute" `name`: opens a route name (path and query) on top of the
 *   stack, as a screen of the app would (the connection controller opens the
 *   result and web view screens so).
 * - "routeStack": the route names of the stack, bottom first. Open routes
 *   once "/mainPage" is alone on it and stays so for a moment: the splash
 *   screen hands over by replacing itself, and a page opened meanwhile is lost.
 */
export function registerTestActions(door: TestDoor = testDoor): () => void {
  const withdraw = [
    door.register('openRoute', (name) => {
      if (typeof name !== 'string') throw new Error('openRoute takes a route name');
      void appNavigator.push(name).catch(ignoreFailure('test route'));
      return true;
    }),
    door.register('routeStack', () => appNavigator.routeNames()),
    registerLoadingAdDialog(door),
  ];
  return () => withdraw.forEach((w) => w());
}

function registerLoadingAdDialog(door: TestDoor): () => void {
  return door.register('openLoadingAdDialog', (argument) => {
    const isLaunch = (argument as { isLaunch?: unknown } | null | undefined)?.isLaunch !== false;
    const onFinish = () => {
      appNavigator.pop();
      AppOpenAdManager.instance.showAdIfAvailable();
    };
    void appNavigator.showDialog(() => <LoadingAdDialog isLaunch={isLaunch} onFinish={onFinish} />).catch(ignoreFailure('loading dialog'));
    return isLaunch;
  });
}
