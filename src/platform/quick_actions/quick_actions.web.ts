import type { ShortcutItem } from './types';

export type { ShortcutItem };

/**
 * A browser has no launcher: the items are only kept, so the emulated phone
 * can show which shortcuts the app registered.
 */
export const registeredShortcuts: ShortcutItem[] = [];

export function initializeShortcuts(_onChosen: (type: string) => void): void {}

export async function setShortcutItems(items: readonly ShortcutItem[]): Promise<void> {
  registeredShortcuts.splice(0, registeredShortcuts.length, ...items);
}
