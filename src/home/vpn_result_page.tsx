/*
 * Draws the page as three stacked layers: a full-size background, an outcome picture pinned to the
 * top left, and a transparent column holding the app bar and the banner area. The route's success
 * flag picks the outcome picture and the page's test id, nothing else. The banner area follows
 * app-wide state instead, so it can change from placeholder to banner while the page is open.
 */
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { AdBannerSlot } from '@/main/ad_banner_slot';
import { useMainProvider, useWatch } from '@/provider/app_providers';
import type { MainProvider } from '@/provider/main_provider';
import { AdType } from '@/res/constant';
import type { ConnectResultArgs } from '@/routers/route_args';
import { ImageFormat } from '@/utils/image_utils';
import { LoadAssetImage } from '@/widgets/load_image';
import { MyAppBar } from '@/widgets/my_app_bar';

/**
 * Used for both the slot and its content, so swapping the placeholder for the banner does not move
 * the layout.
 */
const RESULT_BANNER_HEIGHT = 300;

/**
 * Kept at module level so that useWatch gets the same function on each render.
 */
const selectResultAdLoaded = (m: MainProvider) => m.resultAdLoaded;

/** The result banner, or its placeholder picture until app-wide state says the banner has loaded. */
function ResultBanner() {
  const resultAdLoaded = useWatch(useMainProvider(), selectResultAdLoaded);
  const { width } = useWindowDimensions();
  // A 360-wide window gives an area of 330 by 300. The width comes from the window hook, so it
  // follows a rotation or resize.
  const area = { width: width - 30, height: RESULT_BANNER_HEIGHT };
  return (
    <View style={styles.slot} testID="result-banner-slot">
      {resultAdLoaded ? (
        <View style={[area, styles.banner]}>
          <AdBannerSlot type={AdType.banner_result} />
        </View>
      ) : (
        <LoadAssetImage image="icon_result_ad_place" format={ImageFormat.webp} fit="fill" {...area} />
      )}
    </View>
  );
}

/**
 * The outcome of a connect (`success`) or a disconnect, over the home
 * background, with the result banner at the bottom. Back closes it.
 */
export function VpnResultPage({ success }: ConnectResultArgs) {
  // Later siblings paint over earlier ones, so the background has to stay first and the scaffold
  // last.
  return (
    <View style={styles.page} testID={success ? 'result-page-connect' : 'result-page-disconnect'}>
      <View style={StyleSheet.absoluteFill}>
        <LoadAssetImage image="icon_home_bg" format={ImageFormat.webp} fit="cover" width="100%" height="100%" />
      </View>
      <View style={styles.outcome}>
        <LoadAssetImage image={success ? 'icon_result_connect' : 'icon_result_disconnect'} fit="cover" />
      </View>
      <View style={styles.scaffold}>
        <MyAppBar title="Result" backImg="icon_back" backgroundColor="transparent" />
        <View style={styles.body}>
          <ResultBanner />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F2F2F2' },
  outcome: { position: 'absolute', top: 0, left: 0 },
  scaffold: { flex: 1, backgroundColor: 'transparent' },
  body: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  slot: { height: RESULT_BANNER_HEIGHT, marginHorizontal: 10, alignItems: 'center', justifyContent: 'center' },
  banner: { alignItems: 'center', justifyContent: 'center' },
});
