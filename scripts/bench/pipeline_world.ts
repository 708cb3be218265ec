/**
 * The request pipeline as the app builds it, set up without screens: memory
 * stores, an emulated Android phone, a native side that reports the network
 * up, and the session over the app's holders. Bundled by the benchmark for Node and for Chromium.
 */
import { SECRET_KEYS } from '@/common/pref_keys';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { DioUtils, Method, setInitDio } from '@/net/request_pipeline';
import { ApiPaths } from '@/net/http_api';
import { buildInterceptors } from '@/net/init_pipeline';
import type { CacheStore } from '@/platform/cache/types';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { setChannelBinding } from '@/platform/channel/method_channel';
import { setAppInfo } from '@/platform/device/app_info';
import { setOperatingSystem } from '@/platform/device/platform_os';
import { MemoryBackend } from '@/platform/storage/cached_store';
import { initPreferences } from '@/platform/storage/preferences';
import { initSecrets } from '@/platform/storage/secrets';
import type { JsonWorker } from '@/platform/worker/types';
import { setJsonWorker } from '@/platform/worker/json_worker';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { appPipelineSession } from '@/provider/pipeline_session';
import { placeServices } from '@/running_app';
import { DeviceQueries } from '@/utils/device_utils';

export { ApiPaths };

export async function setupPipeline(baseUrl: string, store: CacheStore): Promise<void> {
  const stores = { prefs: await initPreferences(new MemoryBackend()), secrets: await initSecrets(SECRET_KEYS, new MemoryBackend()) };
  placeServices({ stores, pipeline: new DioUtils(), deviceQueries: new DeviceQueries() });
  setOperatingSystem('android');
  setAppInfo({ versionName: async () => '1.0.0', androidId: async () => 'a1b2c3d4e5f60718', iosVendorId: async () => '' });
  setChannelBinding(new MemoryChannelBinding().answer('isNetworkAvailable', () => true).answer('logEvent', () => null));
  const mainProvider = new MainProvider();
  mainProvider.setUrlList([baseUrl]);
  const session = appPipelineSession(mainProvider, new LocaleProvider());
  setInitDio(baseUrl, { interceptors: buildInterceptors(store), session });
}

/** Decodes in place on the calling thread: the pipeline without its worker. */
export const inPlaceDecoder: JsonWorker = { decode: async (text) => JSON.parse(text) };

/** undefined: the platform's worker. */
export function selectDecoder(decoder: JsonWorker | undefined): void {
  setJsonWorker(decoder);
}

/** The server list through the pipeline; rejects on any failure so a broken run cannot pass as fast. */
export function requestServerList(): Promise<VpnEntity[]> {
  return new Promise((resolve, reject) => {
    DioUtils.instance
      .requestNetwork(Method.post, ApiPaths.vpnList, {
        payload: 'VpnEntity',
        isList: true,
        onSuccessList: (list) => resolve(list),
        onError: (code, message) => reject(new Error(`request failed: ${code} ${message}`)),
      })
      .catch(reject);
  });
}
