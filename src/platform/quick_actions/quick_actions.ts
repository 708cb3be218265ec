import * as QuickActions from 'expo-quick-actions';

import type { ShortcutItem } from './types';

export type { ShortcutItem };

/** Starts listening for chosen shortcuts (only iOS needs a listener). */
export function initializeShortcuts(onChosen: (type: string) => void): void {
  QuickActions.addListener((action) => onChosen(action.id));
}

export async function setShortcutItems(items: readonly ShortcutItem[]): Promise<void> {
  await QuickActions.setItems(items.map((i) => ({ id: i.type, title: i.title, icon: i.icon ?? null })));
}
