/**
 * Writes to views already on screen, in place, without a render: for figures
 * that change on every frame (a progress bar), where a React commit per frame
 * would cost more than the drawing itself.
 *
 * A target is what a ref to a host view or text gives (a native view's handle
 * on the phone, the element in the browser); an absent target (not mounted
 * yet, or a test renderer's) is skipped. What is written in place must also
 * be what the next render gives, since a render writes the props again.
 */
export interface LiveLayout {
  /** Logical pixels. */
  width?: number;
  /** Logical pixels from the parent's left edge. */
  left?: number;
}

export interface LivePropsDoor {
  /** Writes the view's width and left edge. */
  writeLayout(target: unknown, layout: LiveLayout): void;
  /** Writes a progress bar's current value (its accessibility value, 0..100). */
  writeProgressNow(target: unknown, now: number): void;
  /**
   * Writes the text of the one text under the target (a host text, or a view
   * holding just one); false when this platform cannot, and the text must be rendered.
   */
  writeText(target: unknown, text: string): boolean;
}
