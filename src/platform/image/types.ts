import type { ImageStyle, StyleProp } from 'react-native';

/** How a picture fills its box, in CSS object-fit terms. */
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface AppImageProps {
  /** A packaged picture (the bundler's number) or an address. */
  source: number | { uri: string };
  style?: StyleProp<ImageStyle>;
  fit?: ImageFit;
  /** Paints the picture's shapes in one colour. */
  tintColor?: string;
  /** Keeps a loaded address in the memory and disk caches. */
  cache?: boolean;
  onLoad?: () => void;
  onError?: () => void;
  accessible?: boolean;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
  testID?: string;
}
