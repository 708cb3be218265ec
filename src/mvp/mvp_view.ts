/** What a presenter asks of its page. */
export interface IMvpView {
  /** Closes the progress dialog, if the page showed one. */
  closeProgress(): void;
  showToast(message: string): void;
  /** Whether the page is still on screen. */
  isMounted(): boolean;
  /** Called for the answer codes "1202" and "1203". */
  onInvalidSession(): void;
}
