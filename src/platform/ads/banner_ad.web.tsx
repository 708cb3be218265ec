/*
 * Loads a test banner from the emulator and draws it once it is ready. An effect keyed on unit and
 * size starts the load and cancels it on change or unmount, while the emulator's events reach the
 * caller through a ref to the latest props. The drawn box passes taps back through the banner's
 * handle.
 */
import { useEffect, useRef, useState } from 'react';

import { emulatedPhone, type BannerHandle } from '@keluvpn/emulator';

import type { BannerAdProps } from './types';

export type { BannerAdProps };

/**
 * In the browser, a test banner from the emulated ad SDK: nothing until it
 * has loaded (as the SDK's own view), then a box of the requested size
 * labelled as a test ad, whose tap counts as a click.
 */
export function BannerAd(props: BannerAdProps) {
  const { unitId } = props;
  const width = Math.floor(props.width);
  const height = Math.floor(props.height);
  // Compared with `loadedFor` during render, so a change of unit or size hides the old banner at
  // once: after "unit|320|50" has loaded, a render for "unit|320|100" no longer matches.
  const request = `${unitId}|${width}|${height}`;
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const callbacks = useRef(props);
  const handle = useRef<BannerHandle | null>(null);

  // Without a dependency list this runs after every render, and it stands before the loading
  // effect so that a new load finds current callbacks. Callers can pass fresh inline functions
  // without causing a reload.
  useEffect(() => {
    callbacks.current = props;
  });

  useEffect(() => {
    const key = `${unitId}|${width}|${height}`;
    const banner = emulatedPhone().ads.loadBanner(unitId, width, height, {
      loaded: () => {
        // Stores the key this load was started for, not the current one, so a load can only reveal
        // the banner it belongs to.
        setLoadedFor(key);
        callbacks.current.onAdLoaded?.({ width, height });
      },
      failed: (error) => callbacks.current.onAdFailedToLoad?.(error),
      impression: () => callbacks.current.onAdImpression?.(),
      paid: (event) => callbacks.current.onPaid?.(event),
      clicked: () => callbacks.current.onAdClicked?.(),
      opened: () => callbacks.current.onAdOpened?.(),
      closed: () => callbacks.current.onAdClosed?.(),
    });
    handle.current = banner;
    return () => {
      banner.cancel();
      // The handle is cleared only while it still points to this banner, so a cleanup cannot drop
      // another one's.
      if (handle.current === banner) handle.current = null;
    };
  }, [unitId, width, height]);

  if (loadedFor !== request) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div
      role="button"
      aria-label="Test ad banner"
      data-kelu="test-banner"
      onClick={() => handle.current?.click()}
      style={{
        position: 'relative',
        width,
        height,
        boxSizing: 'border-box',
        border: '1px solid #b08900',
        background: 'repeating-linear-gradient(45deg, #fff8dc, #fff8dc 10px, #fdf0c0 10px, #fdf0c0 20px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'system-ui, sans-serif',
        color: '#5c4700',
        cursor: 'pointer',
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          padding: '1px 6px',
          background: '#b08900',
          color: '#fff',
          fontSize: 11,
          fontWeight: 700,
        }}
      >
        Test Ad
      </span>
      <span style={{ fontSize: 15, fontWeight: 600 }}>
        Test banner {width}×{height}
      </span>
      <span style={{ fontSize: 11, marginTop: 4 }}>{unitId}</span>
    </div>
  );
}
