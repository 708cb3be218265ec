/**
 * The shapes the emulated phone shares with the app it runs that are the
 * phone's own: the lifecycle's states, the system bars' looks, the device's
 * system. The app's browser doors hand these objects to the app's own
 * interfaces (`src/platform/<door>/types.ts`), so a change on either side
 * that breaks the match fails the typecheck there. What a native side answers
 * on a channel and the ad SDK's objects and events are the contract's, the
 * same types on both sides.
 */

export { PlatformException, invokeThrough, type ChannelBinding } from '@keluvpn/contract';

export type OperatingSystem = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web';

/** The app's lifecycle state, as the system reports it. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface BackSubscription {
  remove(): void;
}

/** The look of the system bars the app asks for. */
export interface SystemBarStyle {
  navigationBarColor: string;
  navigationBarIcons: 'dark' | 'light';
  statusBarTransparent: boolean;
}

export type StatusBarIcons = 'dark' | 'light';

/** Who paints the bars (the device shell). */
export interface SystemBarsListener {
  onStyle?(style: SystemBarStyle): void;
  onStatusBarIcons?(icons: StatusBarIcons): void;
}
