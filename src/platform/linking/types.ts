/** Opens addresses outside the app (browser, store, mail). */
export interface UrlOpener {
  canOpenURL(url: string): Promise<boolean>;
  /** Opens the address; resolves true when the system took it. */
  openURL(url: string): Promise<boolean>;
}
