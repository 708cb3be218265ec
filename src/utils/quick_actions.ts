import { operatingSystem } from '@/platform/device/platform_os';
import { initializeShortcuts, setShortcutItems } from '@/platform/quick_actions/quick_actions';

export const DEMO_SHORTCUT = { type: 'demo', title: 'Demo', icon: 'ic_launcher' } as const;

/** Registers the launcher shortcut on phones; elsewhere does nothing. */
export function initQuickActions(): void {
  const os = operatingSystem();
  if (os !== 'android' && os !== 'ios') return;
  if (os === 'ios') initializeShortcuts(() => undefined);
  setShortcutItems([DEMO_SHORTCUT]).catch(() => undefined);
}
