// Pictures in the browser: React Native Web's own Image, which draws through
// the browser and leaves caching to its HTTP cache; expo-image would add its
// whole module to the bundle for the same result.
import { Image, StyleSheet, type ImageResizeMode, type ImageStyle } from 'react-native';

import type { AppImageProps, ImageFit } from './types';

export type { AppImageProps, ImageFit } from './types';

const RESIZE: Record<ImageFit, ImageResizeMode> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'stretch',
  none: 'center',
  'scale-down': 'contain',
};

/**
 * React Native Web sizes an image without a height (or width) to its file's
 * pixels; a box given one side and a shape takes the other from the shape.
 */
function otherSide(style: AppImageProps['style']): ImageStyle | null {
  const flat: ImageStyle = StyleSheet.flatten(style) ?? {};
  if (flat.aspectRatio === undefined) return null;
  if (flat.width !== undefined && flat.height === undefined) return { height: 'auto' };
  if (flat.height !== undefined && flat.width === undefined) return { width: 'auto' };
  return null;
}

export function AppImage({ source, fit = 'cover', tintColor, style, cache: _cache, ...rest }: AppImageProps) {
  const tint: ImageStyle | null = tintColor ? { tintColor } : null;
  return <Image source={source} resizeMode={RESIZE[fit]} style={[style, otherSide(style), tint]} {...rest} />;
}
