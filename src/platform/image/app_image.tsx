// Pictures on the phone: expo-image, with its memory and disk cache.
import { Image } from 'expo-image';

import type { AppImageProps } from './types';

export type { AppImageProps, ImageFit } from './types';

export function AppImage({ source, fit, cache, ...rest }: AppImageProps) {
  return <Image source={source} contentFit={fit} cachePolicy={cache ? 'memory-disk' : undefined} {...rest} />;
}
