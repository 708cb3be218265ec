// Pictures in the browser: React Native Web's own Image, which draws through
// the browser and leaves caching to its HTTP cache; expo-image would add its
// whole module to the bundle for the same result.
import { Image, type ImageResizeMode, type ImageStyle } from 'react-native';

import type { AppImageProps, ImageFit } from './types';

export type { AppImageProps, ImageFit } from './types';

const RESIZE: Record<ImageFit, ImageResizeMode> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'stretch',
  none: 'center',
  'scale-down': 'contain',
};

export function AppImage({ source, fit = 'cover', tintColor, style, cache: _cache, ...rest }: AppImageProps) {
  const tint: ImageStyle | null = tintColor ? { tintColor } : null;
  return <Image source={source} resizeMode={RESIZE[fit]} style={[style, tint]} {...rest} />;
}
