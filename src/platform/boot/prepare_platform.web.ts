import { startEmulator } from '@/platform/web/start_emulator';

/**
 * In the browser the app runs on an emulated phone: it is set up here,
 * before the app's first call to the native side.
 */
export async function preparePlatform(): Promise<void> {
  startEmulator();
}
