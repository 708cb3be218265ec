import type { ComponentType } from 'react';

import type { BannerAdProps } from '@keluvpn/contract';

import type { StatusBarIcons, SystemBarStyle, SystemBarsListener } from './native_types';

/**
 * What the app lends the emulated phone when its browser door starts it
 * (`startEmulator(host)`): the few facilities of the app's own doors that the
 * phone draws or drives. The phone imports nothing of the app; without a host
 * (its own tests) each piece does nothing.
 */
export interface EmulatorHost {
  /** Takes the app's requests for a window size (a desktop app sizes its own window). */
  setWindowSizeHandler(handler: ((width: number, height: number) => void) | undefined): void;
  /** The bar styles the app last asked for, and the listener that paints its next requests. */
  readonly systemBars: {
    state(): { style: SystemBarStyle | undefined; statusBarIcons: StatusBarIcons | undefined };
    setListener(listener: SystemBarsListener | undefined): void;
  };
  /** The app's own banner component: the panel's previews draw what the app draws. */
  readonly BannerAd: ComponentType<BannerAdProps>;
  /** An app-to-native call made through the app's own channel. */
  invoke(channel: string, method: string, argument?: unknown): Promise<unknown>;
  /** Notes on the app's debug console a failure the phone carries on after. */
  ignoreFailure(tag: string): (error: unknown) => void;
}

const NO_HOST: EmulatorHost = {
  setWindowSizeHandler: () => undefined,
  systemBars: { state: () => ({ style: undefined, statusBarIcons: undefined }), setListener: () => undefined },
  BannerAd: () => null,
  invoke: async () => {
    throw new Error('the emulated phone runs no app');
  },
  ignoreFailure: () => () => undefined,
};

let host: EmulatorHost = NO_HOST;

/** The app's door hands its pieces over before the phone starts; `undefined` forgets them. */
export function setEmulatorHost(next: EmulatorHost | undefined): void {
  host = next ?? NO_HOST;
}

export function emulatorHost(): EmulatorHost {
  return host;
}

/** The app's banner component, whichever host lent it. */
export function BannerAd(props: BannerAdProps) {
  const Banner = host.BannerAd;
  return <Banner {...props} />;
}

/** `promise.catch(ignoreFailure(tag))`: noted on the app's debug console. */
export function ignoreFailure(tag: string): (error: unknown) => void {
  return (error) => host.ignoreFailure(tag)(error);
}

export function setSystemBarsListener(listener: SystemBarsListener | undefined): void {
  host.systemBars.setListener(listener);
}

export function systemBarsState(): { style: SystemBarStyle | undefined; statusBarIcons: StatusBarIcons | undefined } {
  return host.systemBars.state();
}
