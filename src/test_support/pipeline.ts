import { type AppServices, type AssembleOptions, assembleAppServices } from '@/app_services';
import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import type { PayloadOf, PayloadType } from '@/net/base_entity';
import { AppLocalizationsEn } from '@/localizations/app_localizations_en';
import type { PipelineSession } from '@/net/pipeline_session';
import { DioUtils, Method, setInitDio } from '@/net/request_pipeline';
import type { CancelToken } from '@/net/http_types';
import type { Interceptor } from '@/net/interceptor';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import type { OperatingSystem } from '@/platform/device/types';
import { placePlatform, platform, type PlatformRecord } from '@/platform/platform';
import { RecordingJsonWorker } from '@/platform/worker/recording_json_worker';
import type { LocaleProvider } from '@/provider/locale_provider';
import type { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import { placeServices } from '@/running_app';
import { DeviceQueries } from '@/utils/device_utils';

import { installMemoryStores } from './stores';

export interface DeviceFacts {
  os?: OperatingSystem;
  versionName?: string;
  androidId?: string;
  iosVendorId?: string;
}

/**
 * Puts a scripted device in place: its operating system and what it reports
 * (in the platform record), and fresh once-per-run answers of the running
 * app (a new device is asked again). Gives the count of each query.
 */
export function installDevice({ os = 'android', versionName = '2.1.0', androidId = '', iosVendorId = '' }: DeviceFacts = {}) {
  const queries = { versionName: 0, androidId: 0, iosVendorId: 0 };
  placePlatform({
    operatingSystem: os,
    appInfo: {
      async versionName() {
        queries.versionName++;
        return versionName;
      },
      async androidId() {
        queries.androidId++;
        return androidId;
      },
      async iosVendorId() {
        queries.iosVendorId++;
        return iosVendorId;
      },
    },
  });
  placeServices({ deviceQueries: new DeviceQueries() });
  return queries;
}

/** A screen context over the given holders, for code that takes one (the pipeline does not). */
function screenContextOver(mainProvider: MainProvider, localeProvider: LocaleProvider): ScreenContext {
  return {
    mainProvider,
    themeProvider: new ThemeProvider(),
    localeProvider,
    texts: new AppLocalizationsEn(),
    mounted: true,
  } as unknown as ScreenContext;
}

export interface WorldOptions {
  /** What the preference and secret stores hold at start. */
  seed?: Parameters<typeof installMemoryStores>[0];
  /** The device (an Android phone at version 2.1.0 by default). */
  device?: DeviceFacts;
  /** The native side; by default one that reports the network as up and takes analytics events. */
  native?: MemoryChannelBinding;
  /** Further stand-ins behind the platform doors (an HTTP factory, an opener, …). */
  platform?: Partial<PlatformRecord>;
  /** The pipeline's set-up over the app's session (none by default: the pipeline has no interceptors). */
  initDio?: AssembleOptions['initDio'];
  /** The ad placements (the app's own manager by default). */
  adManager?: AssembleOptions['adManager'];
  /** The home screen's context is one over the world's holders (`AppCommon.mainContext`). */
  mainContext?: boolean;
}

export interface AppWorld {
  /** Every service, as the root builds them, and in the services slot. */
  services: AppServices;
  /** The app-wide holders the pipeline's session reads. */
  mainProvider: MainProvider;
  localeProvider: LocaleProvider;
  session: PipelineSession;
  /** A screen context over the same holders, for the screens' helpers under test; the main context only with `mainContext`. */
  context: ScreenContext;
  /** The debug lines written since the world was built. */
  lines: string[];
  native: MemoryChannelBinding;
  worker: RecordingJsonWorker;
  stores: Awaited<ReturnType<typeof installMemoryStores>>;
  /** How often the device was asked each of its facts. */
  queries: ReturnType<typeof installDevice>;
}

/** The world `installPipeline` builds (kept for the pipeline's tests). */
export type PipelineWorld = AppWorld;

/**
 * A started app without a screen, built in one call: memory stores (seeded),
 * a scripted device, a native side, the recording JSON worker and the debug
 * lines behind the platform doors, then every service over them as the root
 * builds them (`assembleAppServices`). The test set-up takes it all down
 * after each test.
 */
export async function buildAppWorld(options: WorldOptions = {}): Promise<AppWorld> {
  const stores = await installMemoryStores(options.seed);
  const lines: string[] = [];
  const native = options.native ?? new MemoryChannelBinding().answer('isNetworkAvailable', () => true).answer('logEvent', () => null);
  const worker = new RecordingJsonWorker();
  // The lines go on to the sink in place too (a test's own, or the quiet one).
  const sink = platform().debugSink;
  const debugSink = (line: string) => {
    lines.push(line);
    sink(line);
  };
  placePlatform({ debugSink, channelBinding: native, jsonWorker: worker, ...options.platform });
  const queries = installDevice(options.device);
  let session: PipelineSession | undefined;
  const services = assembleAppServices(
    { prefs: stores.prefs, secrets: stores.secrets },
    {
      initDio: async (s) => {
        session = s;
        await options.initDio?.(s);
      },
      adManager: options.adManager,
    },
  );
  if (!session) throw new Error('the root handed the pipeline no session');
  const { mainProvider, localeProvider } = services;
  const context = screenContextOver(mainProvider, localeProvider);
  if (options.mainContext) AppCommon.mainContext = context;
  return { services, mainProvider, localeProvider, session, context, lines, native, worker, stores, queries };
}

/**
 * The world of the pipeline's tests: `buildAppWorld` with the pipeline set to
 * `baseUrl` and `interceptors`.
 */
export function installPipeline(
  baseUrl: string,
  interceptors: Interceptor[],
  seed: WorldOptions['seed'] = {},
): Promise<AppWorld> {
  return buildAppWorld({ seed, initDio: async (session) => setInitDio(baseUrl, { interceptors, session }) });
}

export type Outcome<N extends PayloadType> =
  | { kind: 'success'; data: PayloadOf<N> | undefined; message: string }
  | { kind: 'list'; list: PayloadOf<N>[]; message: string }
  | { kind: 'error'; code: string; message: string };

/** One POST through the pipeline, its single callback as a value. */
export async function post<N extends PayloadType>(
  url: string,
  payload: N,
  { params, isList = false, cancelToken }: { params?: unknown; isList?: boolean; cancelToken?: CancelToken } = {},
): Promise<Outcome<N>> {
  const outcomes: Outcome<N>[] = [];
  await DioUtils.instance.requestNetwork(Method.post, url, {
    payload,
    params,
    isList,
    cancelToken,
    onSuccess: (data, message) => outcomes.push({ kind: 'success', data, message }),
    onSuccessList: (list, message) => outcomes.push({ kind: 'list', list, message }),
    onError: (code, message) => outcomes.push({ kind: 'error', code, message }),
  });
  if (outcomes.length !== 1) throw new Error(`expected exactly one callback, got ${outcomes.length}`);
  return outcomes[0];
}
