import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { EASE_IN_OUT_CUBIC_CSS, type PulseViewProps } from './types';

/**
 * In the browser: a Web Animation on the element, which the browser runs on
 * its own (react-native-web has no native animation driver, and an animated
 * value there would commit to React on every frame). It runs only while
 * `running`; cancelled, the element rests at `from`.
 */
export function PulseView({ running, from, to, durationMs, style, testID, children }: PulseViewProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!running || !element || typeof element.animate !== 'function') return;
    // Its own compositor layer while it runs: the browser then draws the frames without the page's main thread.
    element.style.willChange = 'transform';
    const animation = element.animate([{ transform: `scale(${from})` }, { transform: `scale(${to})` }], {
      duration: durationMs,
      easing: EASE_IN_OUT_CUBIC_CSS,
      direction: 'alternate',
      iterations: Infinity,
    });
    return () => {
      animation.cancel();
      element.style.willChange = '';
    };
  }, [running, from, to, durationMs]);
  return (
    <View ref={box} style={[style, { transform: [{ scale: from }] }]} pointerEvents="none" testID={testID}>
      {children}
    </View>
  );
}
