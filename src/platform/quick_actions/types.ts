/** One launcher shortcut. */
export interface ShortcutItem {
  type: string;
  title: string;
  /** Name of the icon in the app's native resources. */
  icon?: string;
}
