/*
 * Sets the launcher's single shortcut on Android and iOS, with an empty handler on iOS, so a tap
 * runs no code from here.
 */
import { initializeShortcuts, setShortcutItems } from '@/platform/quick_actions/quick_actions';

import { Device } from './device_utils';
import { ignoreFailure } from './log';

export const DEMO_SHORTCUT = { type: 'demo', title: 'Demo', icon: 'ic_launcher' } as const;

/** Registers the launcher shortcut on phones; elsewhere does nothing. */
export function initQuickActions(): void {
  if (!Device.isMobile) return;
  if (Device.isIOS) initializeShortcuts(() => undefined);
  // Not awaited; a rejection ends in `ignoreFailure`.
  setShortcutItems([DEMO_SHORTCUT]).catch(ignoreFailure('launcher shortcut'));
}
