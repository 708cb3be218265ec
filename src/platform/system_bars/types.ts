/** The look of the system bars: the navigation bar's colour and icons, and the status bar's icons. */
export interface SystemBarStyle {
  /** Colour behind the system navigation bar, as "#RRGGBB". */
  navigationBarColor: string;
  /** 'dark' icons suit a light bar; 'light' icons a dark one. */
  navigationBarIcons: 'dark' | 'light';
  /** The status bar stays transparent over the app. */
  statusBarTransparent: boolean;
}

export type StatusBarIcons = 'dark' | 'light';

export type PlatformBrightness = 'light' | 'dark';

/** Someone who paints the bars (the browser's emulated phone). */
export interface SystemBarsListener {
  onStyle?(style: SystemBarStyle): void;
  onStatusBarIcons?(icons: StatusBarIcons): void;
}
