import { placeServices, preferences, type RunningApp, secrets } from '@/running_app';
import { SECRET_KEYS } from '@/common/pref_keys';
import { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { initDio } from '@/net/init_pipeline';
import type { PipelineSession } from '@/net/pipeline_session';
import { DioUtils } from '@/net/request_pipeline';
import { preparePlatform } from '@/platform/boot/prepare_platform';
import { openCacheStore } from '@/platform/cache/cache_store';
import type { CacheStore } from '@/platform/cache/types';
import type { ChannelBinding } from '@/platform/channel/method_channel';
import { type HttpOverrides, MyHttpOverrides } from '@/platform/http/http_client_factory';
import { placePlatform } from '@/platform/platform';
import type { KeyValueBackend } from '@/platform/storage/cached_store';
import { initPreferences } from '@/platform/storage/preferences';
import { preferencesBackend } from '@/platform/storage/preferences_backend';
import { initSecrets } from '@/platform/storage/secrets';
import { secretsBackend } from '@/platform/storage/secrets_backend';
import { LocaleProvider } from '@/provider/locale_provider';
import { type AppStores, MainProvider } from '@/provider/main_provider';
import { appPipelineSession } from '@/provider/pipeline_session';
import { ThemeProvider } from '@/provider/theme_provider';
import { appTunnelSession } from '@/provider/tunnel_session';
import { TunnelController } from '@/repository/tunnel_controller';
import { Router } from '@/routers/router';
import { Routes } from '@/routers/routes';
import { CommonUtils } from '@/utils/common_utils';
import { DeviceQueries } from '@/utils/device_utils';
import { NavigationBarRestyle } from '@/utils/theme_utils';
import { KeyPairBook } from '@/utils/tokens_and_keys';
import { ignoreFailure } from '@/utils/log';

/** What the app takes of the device it starts on. */
export interface AppPlatform {
  /** Readies the platform before any other platform call. */
  prepare(): Promise<void>;
  /** The backends the preference and secret stores are read from. */
  preferencesBackend(): KeyValueBackend;
  secretsBackend(): KeyValueBackend;
  /** The factory every HTTP client of the app is made by. */
  httpOverrides: HttpOverrides;
  /** The binding to the native side; absent, the platform's own. */
  channelBinding?: ChannelBinding;
  /** The store the pipeline's answer cache is kept in. */
  cacheStore(): CacheStore;
}

/** The phone (or, in the browser build, the emulated phone) the app runs on. */
export const devicePlatform: AppPlatform = {
  prepare: preparePlatform,
  preferencesBackend,
  secretsBackend,
  httpOverrides: new MyHttpOverrides(),
  cacheStore: () => openCacheStore(),
};

/**
 * Everything the app is made of, built once at start in `assembleAppServices`.
 * What code outside React reaches through a facade (`RunningApp`: the
 * stores, `DioUtils.instance`, `tunnelController()`, `AppOpenAdManager.instance`,
 * `Routes.router`, `AppCommon.mainContext`, the once-per-run caches) is put in
 * the one services slot.
 */
export interface AppServices extends RunningApp {
  readonly stores: AppStores;
  /** The three state holders the root hands down to the screens. */
  readonly mainProvider: MainProvider;
  readonly themeProvider: ThemeProvider;
  readonly localeProvider: LocaleProvider;
  /** The request pipeline's set-up, which runs while the first screens are built. */
  readonly pipelineReady: Promise<void>;
}

export interface AssembleOptions {
  /** Configures the request pipeline over the app's session (the app's own `initDio` by default). */
  initDio?: (session: PipelineSession) => Promise<void>;
  /** The ad placements (the app's own manager over the SDK by default). */
  adManager?: AppOpenAdManager;
}

/**
 * Builds the app's services over opened stores and puts them in the services
 * slot, then wires them in the one order that works: the rule that a new key
 * pair drops the stored terminal, the pipeline's set-up over a session of the
 * holders, and the route table.
 */
export function assembleAppServices(stores: AppStores, options: AssembleOptions = {}): AppServices {
  const mainProvider = new MainProvider(stores);
  const themeProvider = new ThemeProvider(() => stores.prefs);
  const localeProvider = new LocaleProvider(() => stores.prefs);
  const services = {
    stores,
    mainProvider,
    themeProvider,
    localeProvider,
    pipeline: new DioUtils(),
    tunnelController: new TunnelController(appTunnelSession(mainProvider)),
    adManager: options.adManager ?? new AppOpenAdManager(),
    router: new Router(),
    routeAreas: [],
    mainScreen: { context: undefined },
    deviceQueries: new DeviceQueries(),
    keyPairs: new KeyPairBook(),
    navigationBar: new NavigationBarRestyle(),
  } satisfies RunningApp & Omit<AppServices, 'pipelineReady'>;
  placeServices(services);
  // The stored terminal belongs to the key it was registered with: a new key pair is registered again.
  CommonUtils.onNewKeyPair(() => mainProvider.setUserTerminal(undefined));
  const pipelineReady = (options.initDio ?? initDio)(appPipelineSession(mainProvider, localeProvider)).catch(
    ignoreFailure('pipeline set-up'),
  );
  Routes.initRoutes();
  return { ...services, pipelineReady };
}

/** The stores as the start opened them. */
export function openedStores(): AppStores {
  return { prefs: preferences(), secrets: secrets() };
}

/**
 * The app's start, in one place: the platform readied, the stores opened,
 * the HTTP factory and the native binding in place, then every service.
 */
export async function createAppServices(platform: AppPlatform = devicePlatform): Promise<AppServices> {
  await platform.prepare();
  const [prefs, vault] = await Promise.all([
    initPreferences(platform.preferencesBackend()),
    initSecrets(SECRET_KEYS, platform.secretsBackend()),
  ]);
  placePlatform(
    platform.channelBinding
      ? { httpOverrides: platform.httpOverrides, channelBinding: platform.channelBinding }
      : { httpOverrides: platform.httpOverrides },
  );
  return assembleAppServices({ prefs, secrets: vault }, { initDio: (session) => initDio(session, platform.cacheStore()) });
}
