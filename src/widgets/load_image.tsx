import { useState } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { AppImage, type ImageFit } from '@/platform/image/app_image';
import { ASSET_IMAGES } from '@/res/asset_images';
import { ImageFormat, ImageUtils } from '@/utils/image_utils';
import { debugPrint } from '@/utils/log';


export interface LoadAssetImageProps {
  image: string;
  width?: DimensionValue;
  height?: DimensionValue;
  fit?: ImageFit;
  format?: ImageFormat;
  /** Paints the picture's shapes in one colour (icons in the dark theme). */
  tintColor?: string;
  opacity?: number;
  testID?: string;
}

/** Width and height: as given, or from the picture's own size (keeping its shape when only one is given). */
function assetSize(
  asset: { width: number; height: number },
  width: DimensionValue | undefined,
  height: DimensionValue | undefined,
): { width?: DimensionValue; height?: DimensionValue; aspectRatio?: number } {
  if (width === undefined && height === undefined) return { width: asset.width, height: asset.height };
  if (width === undefined || height === undefined) return { width, height, aspectRatio: asset.width / asset.height };
  return { width, height };
}

/** A packaged picture, "assets/images/<image>.<format>", left out of the accessibility tree. */
export function LoadAssetImage({
  image,
  width,
  height,
  fit,
  format = ImageFormat.png,
  tintColor,
  opacity,
  testID,
}: LoadAssetImageProps) {
  const path = ImageUtils.getImgPath(image, format);
  const asset = ASSET_IMAGES[path];
  if (!asset) {
    debugPrint(`no packaged picture at ${path}`);
    return <View style={{ width, height }} testID={testID ?? `asset:${path}`} accessible={false} />;
  }
  return (
    <AppImage
      source={asset.source}
      style={[assetSize(asset, width, height), opacity === undefined ? null : { opacity }]}
      fit={fit}
      tintColor={tintColor}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID ?? `asset:${path}`}
    />
  );
}

export interface LoadImageProps {
  /** A packaged picture's name, or an address starting with "http". */
  image: string;
  width?: DimensionValue;
  height?: DimensionValue;
  fit?: ImageFit;
  format?: ImageFormat;
  /** The packaged picture (png) shown while an address loads, and when it fails. */
  holderImg?: string;
}

function NetworkImage({ url, width, height, fit, holderImg }: Required<Pick<LoadImageProps, 'holderImg'>> & {
  url: string;
  width?: DimensionValue;
  height?: DimensionValue;
  fit: ImageFit;
}) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>(url ? 'loading' : 'failed');
  return (
    <View style={{ width, height }}>
      {status !== 'loaded' && (
        <View style={StyleSheet.absoluteFill}>
          <LoadAssetImage image={holderImg} width="100%" height="100%" fit={fit} testID="load-image-placeholder" />
        </View>
      )}
      {status !== 'failed' && (
        <AppImage
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          fit={fit}
          cache
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          accessible={false}
          testID={`network:${url}`}
        />
      )}
    </View>
  );
}

/**
 * A picture by name or address: a non-empty name that does not start with
 * "http" is a packaged picture; anything else (an address, or no name) loads
 * through the image cache, with the placeholder while it loads and when it fails.
 */
export function LoadImage({ image, width, height, fit = 'cover', format = ImageFormat.png, holderImg = 'none' }: LoadImageProps) {
  if (image !== '' && !image.startsWith('http')) {
    return <LoadAssetImage image={image} width={width} height={height} fit={fit} format={format} />;
  }
  return <NetworkImage key={image} url={image} width={width} height={height} fit={fit} holderImg={holderImg} />;
}
