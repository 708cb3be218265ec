import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { PulseViewProps } from './types';

/**
 * On the phone: an animated value driven by the native animation driver, so
 * that the frames are drawn without a round trip through JS. The loop runs
 * only while `running`; stopped, the value goes back to `from`.
 */
export function PulseView({ running, from, to, durationMs, style, testID, children }: PulseViewProps) {
  const [scale] = useState(() => new Animated.Value(from));
  useEffect(() => {
    if (!running) return;
    const easing = Easing.inOut(Easing.cubic);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: to, duration: durationMs, easing, useNativeDriver: true }),
        Animated.timing(scale, { toValue: from, duration: durationMs, easing, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      scale.setValue(from);
    };
  }, [running, scale, from, to, durationMs]);
  return (
    <Animated.View style={[style, { transform: [{ scale }] }]} pointerEvents="none" testID={testID}>
      {children}
    </Animated.View>
  );
}
