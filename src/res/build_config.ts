/**
 * Values fixed per build. Each comes from an EXPO_PUBLIC_ variable at build
 * time (Expo inlines `process.env.EXPO_PUBLIC_…` into the bundle), with the
 * development default beside it. Read them here and nowhere else.
 *
 * Settings:
 * - EXPO_PUBLIC_API_BASE_URL: the default API base address, used until the
 *   brand configuration hands out its address list. Development and browser
 *   builds default to the reference backend on this machine.
 * - EXPO_PUBLIC_OAUTH_CLIENT_BASIC: the whole "Authorization" value of the
 *   token call ("Basic " + Base64 of client id ":" client secret).
 * - EXPO_PUBLIC_AD_UNIT_ANDROID_OPEN, _ANDROID_INSERT, _ANDROID_HOME,
 *   _ANDROID_RESULT: the Android ad unit ids of the app-open ad, the
 *   interstitial, the home banner and the result banner.
 * - EXPO_PUBLIC_AD_UNIT_IOS: the one ad unit id of every placement on iOS
 *   and the other systems.
 *   Unset ad unit ids fall back to the ad SDK's published test units (one
 *   per format); a release build of the phone app refuses to build without
 *   them (app.config.js, KELU_RELEASE=1).
 * - EXPO_PUBLIC_WEB_PAGE_URL: the web page opened inside the app after a
 *   connect and behind the home screen's link button. Development builds
 *   default to the page set in public/dev-pages/, which is part of the web
 *   export: in the browser from the app's own origin, on the phone from the
 *   web build that `npm start` serves. A release build of the phone app
 *   refuses to build without an https address (app.config.js, KELU_RELEASE=1).
 */

import { appOrigin } from '@/platform/web_view/app_origin';

/** The reference backend, as scripts/start.sh runs it. */
const REFERENCE_BACKEND_URL = 'http://127.0.0.1:8787';

/** Where `npm start` serves the web build, for a phone without a web page of its own. */
const DEV_WEB_ORIGIN = 'http://127.0.0.1:8081';

/** The development page set inside the web export. */
const DEV_PAGES_PATH = '/dev-pages/index.html';

const DEV_CLIENT_BASIC = 'Basic bW9ja0NsaWVudDpNb2NrUHdkMQ==';

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** The ad SDK's published test units, per system and format. */
export const TEST_AD_UNITS = {
  android: {
    appOpen: 'ca-app-pub-3940256099942544/9257395921',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    banner: 'ca-app-pub-3940256099942544/6300978111',
  },
  ios: {
    appOpen: 'ca-app-pub-3940256099942544/5575463023',
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
    banner: 'ca-app-pub-3940256099942544/2934735716',
  },
} as const;

/** The ad unit id settings as given (trimmed), `undefined` where unset. */
function optional(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

export const BuildConfig = {
  get defaultBaseUrl(): string {
    return setting(process.env.EXPO_PUBLIC_API_BASE_URL, REFERENCE_BACKEND_URL);
  },
  get oauthClientBasic(): string {
    return setting(process.env.EXPO_PUBLIC_OAUTH_CLIENT_BASIC, DEV_CLIENT_BASIC);
  },
  /** The configured ad unit ids; each is `undefined` when its setting is unset. */
  get adUnitIds(): {
    androidOpen?: string;
    androidInsert?: string;
    androidHome?: string;
    androidResult?: string;
    ios?: string;
  } {
    // Each variable is named in full: the bundler inlines only literal `process.env.EXPO_PUBLIC_…` reads.
    return {
      androidOpen: optional(process.env.EXPO_PUBLIC_AD_UNIT_ANDROID_OPEN),
      androidInsert: optional(process.env.EXPO_PUBLIC_AD_UNIT_ANDROID_INSERT),
      androidHome: optional(process.env.EXPO_PUBLIC_AD_UNIT_ANDROID_HOME),
      androidResult: optional(process.env.EXPO_PUBLIC_AD_UNIT_ANDROID_RESULT),
      ios: optional(process.env.EXPO_PUBLIC_AD_UNIT_IOS),
    };
  },
  get webPageUrl(): string {
    return setting(process.env.EXPO_PUBLIC_WEB_PAGE_URL, `${appOrigin() ?? DEV_WEB_ORIGIN}${DEV_PAGES_PATH}`);
  },
};
