import { placePlatform } from '@/platform/platform';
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
import { RecordingJsonWorker } from '@/platform/worker/recording_json_worker';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { appPipelineSession } from '@/provider/pipeline_session';
import { ThemeProvider } from '@/provider/theme_provider';
import { appTunnelSession } from '@/provider/tunnel_session';
import { setTunnelController, TunnelController } from '@/repository/tunnel_controller';
import { Device } from '@/utils/device_utils';

import { installMemoryStores } from './stores';

export interface DeviceFacts {
  os?: OperatingSystem;
  versionName?: string;
  androidId?: string;
  iosVendorId?: string;
}

/** Puts a scripted device in place: its operating system and what it reports. */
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
  Device.resetForTest();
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

/** A screen context over fresh holders, made the main context. */
export function installMainContext(): ScreenContext {
  const context = screenContextOver(new MainProvider(), new LocaleProvider());
  AppCommon.mainContext = context;
  return context;
}

export interface PipelineWorld {
  /** The app-wide holders the pipeline's session reads. */
  mainProvider: MainProvider;
  localeProvider: LocaleProvider;
  session: PipelineSession;
  /** A screen context over the same holders, for the screens' helpers under test; not the main context. */
  context: ScreenContext;
  /** The debug lines written since the world was installed. */
  lines: string[];
  native: MemoryChannelBinding;
  worker: RecordingJsonWorker;
  stores: Awaited<ReturnType<typeof installMemoryStores>>;
}

/**
 * A started app as far as the pipeline needs it: memory stores, an Android
 * device at version 2.1.0, a native side that reports the network as up, the
 * recording JSON worker, and the pipeline set to `baseUrl` with
 * `interceptors` and a session over fresh holders. No screen exists.
 */
export async function installPipeline(
  baseUrl: string,
  interceptors: Interceptor[],
  seed: Parameters<typeof installMemoryStores>[0] = {},
): Promise<PipelineWorld> {
  const stores = await installMemoryStores(seed);
  const lines: string[] = [];
  installDevice();
  const native = new MemoryChannelBinding().answer('isNetworkAvailable', () => true).answer('logEvent', () => null);
  const worker = new RecordingJsonWorker();
  placePlatform({ debugSink: (line) => lines.push(line), channelBinding: native, jsonWorker: worker });
  DioUtils.resetForTest();
  const mainProvider = new MainProvider();
  const localeProvider = new LocaleProvider();
  const session = appPipelineSession(mainProvider, localeProvider);
  setInitDio(baseUrl, { interceptors, session });
  // The app's tunnel controller, as the root makes it over its holder.
  setTunnelController(new TunnelController(appTunnelSession(mainProvider)));
  const context = screenContextOver(mainProvider, localeProvider);
  return { mainProvider, localeProvider, session, context, lines, native, worker, stores };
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

/** Undoes the process-wide test settings. */
export function resetPipelineWorld(): void {
  setTunnelController(undefined);
  Device.resetForTest();
  DioUtils.resetForTest();
  AppCommon.mainContext = undefined;
}
