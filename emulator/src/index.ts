/**
 * What the app's browser doors (`src/platform/<door>/*.web.ts`) take from the
 * emulated phone. Nothing else of the app imports this package.
 */
export type { EmulatorHost } from './app_host';
export { pageOperatingSystem } from './device_os';
export type { BannerHandle } from './emulated_ads';
export { emulatedPhone, type EmulatedPhone } from './emulated_phone';
export { emulatedLifecycle } from './lifecycle';
export { startEmulator } from './start_emulator';
