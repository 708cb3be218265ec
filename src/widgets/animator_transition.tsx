import { Animated, StyleSheet, View } from 'react-native';

import { ImageFormat } from '@/utils/image_utils';

import { LoadAssetImage } from './load_image';

/** The home screen's tap hint: "icon_click_me", centred, scaled by the animation about its top-left corner. */
export function AnimatorTransition({ animation }: { animation: Animated.Value | Animated.AnimatedInterpolation<number> }) {
  return (
    <View style={styles.center} pointerEvents="none">
      <Animated.View style={{ transform: [{ scale: animation }], transformOrigin: 'left top' }} testID="animator-transition">
        <LoadAssetImage image="icon_click_me" format={ImageFormat.webp} width={70} height={61} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
