import { emulatorHost, setEmulatorHost, type EmulatorHost } from './app_host';
import { pageOperatingSystem } from './device_os';
import { emulatedPhone } from './emulated_phone';
import { installNetworkGate } from './network';
import { BannerPreviews } from './shell/banner_previews';
import { mountDeviceShell } from './shell/device_shell';
import { deviceProfile } from './shell/profiles';
import { emulateViewport } from './viewport';
import { exposeEmulator } from './window_api';

let started = false;

/**
 * Turns the page into the emulated phone before the app starts: the native
 * side answers the channel, the viewport is the phone's app area, requests
 * fail while the phone has no network, the device shell is drawn around the
 * app and the test door is put on `window`.
 */
export function startEmulator(host: EmulatorHost): void {
  if (started || typeof window === 'undefined' || typeof document === 'undefined') return;
  started = true;
  setEmulatorHost(host);
  const phone = emulatedPhone();
  const profile = deviceProfile(pageOperatingSystem());
  emulateViewport(profile.app);
  installNetworkGate(() => phone.networkAvailable);
  window.addEventListener('online', () => phone.changed());
  window.addEventListener('offline', () => phone.changed());
  const previews = new BannerPreviews();
  exposeEmulator(phone, profile, previews);
  const shell = mountDeviceShell(phone, profile, previews);
  if (profile.kind === 'desktop') {
    // A desktop app sizes its own window: the app's area becomes the size it asks for.
    emulatorHost().setWindowSizeHandler((width, height) => {
      profile.app = { width, height };
      emulateViewport(profile.app);
      shell.refresh();
    });
  }
}
