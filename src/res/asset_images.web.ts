// Made by scripts/make_images.mjs from the files in assets/images/: do not edit by hand.
// The browser build's pictures: WebP, by the same keys as asset_images.ts.
// The bundler only packages pictures it sees required, so every one is listed here.
// Each file has two pixels per logical pixel: show it at its logical size (LoadAssetImage does).

/** A packaged picture: its bundler source and its size in logical pixels. */
export interface AssetImage {
  source: number;
  width: number;
  height: number;
}

/** Every picture under assets/images/, by its path "assets/images/<name>.<format>". */
export const ASSET_IMAGES: Readonly<Record<string, AssetImage>> = {
  'assets/images/au.webp': { source: require('../../assets/images/web/au.webp'), width: 30, height: 30 },
  'assets/images/btn_link_tik.png': { source: require('../../assets/images/web/btn_link_tik.webp'), width: 335, height: 75 },
  'assets/images/ca.webp': { source: require('../../assets/images/web/ca.webp'), width: 30, height: 30 },
  'assets/images/fr.webp': { source: require('../../assets/images/web/fr.webp'), width: 30, height: 30 },
  'assets/images/ge.webp': { source: require('../../assets/images/web/ge.webp'), width: 30, height: 30 },
  'assets/images/icon_arrow.webp': { source: require('../../assets/images/web/icon_arrow.webp'), width: 20, height: 20 },
  'assets/images/icon_back.webp': { source: require('../../assets/images/web/icon_back.webp'), width: 20, height: 20 },
  'assets/images/icon_click_me.webp': { source: require('../../assets/images/web/icon_click_me.webp'), width: 70, height: 61 },
  'assets/images/icon_connected.png': { source: require('../../assets/images/web/icon_connected.webp'), width: 160, height: 160 },
  'assets/images/icon_connecting.png': { source: require('../../assets/images/web/icon_connecting.webp'), width: 160, height: 160 },
  'assets/images/icon_down.webp': { source: require('../../assets/images/web/icon_down.webp'), width: 24, height: 24 },
  'assets/images/icon_home_ad.webp': { source: require('../../assets/images/web/icon_home_ad.webp'), width: 345, height: 200 },
  'assets/images/icon_home_bg.webp': { source: require('../../assets/images/web/icon_home_bg.webp'), width: 375, height: 812 },
  'assets/images/icon_home_top.webp': { source: require('../../assets/images/web/icon_home_top.webp'), width: 375, height: 220 },
  'assets/images/icon_normal.png': { source: require('../../assets/images/web/icon_normal.webp'), width: 160, height: 160 },
  'assets/images/icon_result_ad_place.webp': { source: require('../../assets/images/web/icon_result_ad_place.webp'), width: 345, height: 300 },
  'assets/images/icon_result_connect.png': { source: require('../../assets/images/web/icon_result_connect.webp'), width: 375, height: 300 },
  'assets/images/icon_result_disconnect.png': { source: require('../../assets/images/web/icon_result_disconnect.webp'), width: 375, height: 300 },
  'assets/images/icon_server_connected.webp': { source: require('../../assets/images/web/icon_server_connected.webp'), width: 20, height: 20 },
  'assets/images/icon_server_normal.webp': { source: require('../../assets/images/web/icon_server_normal.webp'), width: 20, height: 20 },
  'assets/images/icon_spash_logo.png': { source: require('../../assets/images/web/icon_spash_logo.webp'), width: 100, height: 100 },
  'assets/images/icon_upload.webp': { source: require('../../assets/images/web/icon_upload.webp'), width: 24, height: 24 },
  'assets/images/jp.webp': { source: require('../../assets/images/web/jp.webp'), width: 30, height: 30 },
  'assets/images/loading_mark.png': { source: require('../../assets/images/web/loading_mark.webp'), width: 15, height: 15 },
  'assets/images/logo.png': { source: require('../../assets/images/web/logo.webp'), width: 200, height: 240 },
  'assets/images/none.png': { source: require('../../assets/images/web/none.webp'), width: 100, height: 100 },
  'assets/images/sg.webp': { source: require('../../assets/images/web/sg.webp'), width: 30, height: 30 },
  'assets/images/state/zwzh.png': { source: require('../../assets/images/web/state/zwzh.webp'), width: 120, height: 120 },
  'assets/images/tikpage_default.png': { source: require('../../assets/images/web/tikpage_default.webp'), width: 150, height: 202 },
  'assets/images/uk.webp': { source: require('../../assets/images/web/uk.webp'), width: 30, height: 30 },
  'assets/images/unknown.webp': { source: require('../../assets/images/web/unknown.webp'), width: 30, height: 30 },
  'assets/images/us.webp': { source: require('../../assets/images/web/us.webp'), width: 30, height: 30 },
};
