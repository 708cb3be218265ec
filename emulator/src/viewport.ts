export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * Makes the page report the emulated phone's screen as its viewport.
 * react-native-web's `Dimensions` (and so `useWindowDimensions`) reads
 * `window.visualViewport`; it answers the phone's app area from now on. The
 * resize event sent to the real viewport makes `Dimensions` read again and
 * tell its listeners.
 */
export function emulateViewport(size: ScreenSize): void {
  if (typeof window === 'undefined') return;
  const real = window.visualViewport;
  const fake = {
    width: size.width,
    height: size.height,
    scale: 1,
    offsetLeft: 0,
    offsetTop: 0,
    pageLeft: 0,
    pageTop: 0,
    onresize: null,
    onscroll: null,
    addEventListener: (type: string, listener: EventListener, options?: boolean | AddEventListenerOptions) =>
      real?.addEventListener(type, listener, options),
    removeEventListener: (type: string, listener: EventListener, options?: boolean | EventListenerOptions) =>
      real?.removeEventListener(type, listener, options),
    dispatchEvent: (event: Event) => real?.dispatchEvent(event) ?? true,
  };
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
  if (real) real.dispatchEvent(new Event('resize'));
  else window.dispatchEvent(new Event('resize'));
}
