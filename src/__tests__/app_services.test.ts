/*
 * Runs createAppServices over a device held in memory and checks what it leaves in place.
 * memoryPlatform builds that device from seeded preferences, a secret store with an access token,
 * scripted answers of the native side and the HTTP factory of a fake transport. The first test
 * compares the globally reachable services with the returned ones and follows a key change through
 * them. The second sends one request and reads the address it went to from the transport's record.
 * Both go through process-wide holders, so each test builds its own platform and services first.
 */
import { type AppPlatform, createAppServices } from '@/app_services';
import { PrefKeys } from '@/common/pref_keys';
import { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { ApiPaths } from '@/net/http_api';
import { DioUtils } from '@/net/request_pipeline';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { placePlatform } from '@/platform/platform';
import { MemoryBackend } from '@/platform/storage/cached_store';
import { tunnelController } from '@/repository/tunnel_controller';
import { Application } from '@/routers/application';
import { installFakeTransport } from '@/test_support/fake_transport';
import { post } from '@/test_support/pipeline';
import { CommonUtils } from '@/utils/common_utils';

/** A device in memory: seeded stores, a scripted native side, and the HTTP factory of a fake network. */
function memoryPlatform(prefs: Record<string, string>) {
  const transport = installFakeTransport({
    [ApiPaths.vpnList]: { status: 200, body: '{"code":0,"success":true,"message":"","data":[]}' },
  });
  // The factory travels only inside the platform object below. The shared slot is emptied next, so
  // a request that reaches the fake network proves that createAppServices placed the factory.
  const { factory } = transport;
  // The root is what puts the factory in place.
  placePlatform({ httpOverrides: undefined });
  // The answers are chained so that the public key shows which private key it came from: 'NEW'
  // gives 'PUB(NEW)'.
  const native = new MemoryChannelBinding().answer('generatePrivateKey', () => 'NEW').answer('getPublicKey', (k) => `PUB(${k})`);
  // Records the order of the calls. Only prepare and the preferences backend write to it, so the
  // expected list has two entries although more stores are opened.
  const steps: string[] = [];
  const platform: AppPlatform = {
    prepare: async () => void steps.push('prepare'),
    preferencesBackend: () => (steps.push('preferences'), new MemoryBackend(prefs)),
    secretsBackend: () => new MemoryBackend({ [PrefKeys.accessToken]: 'kept-access' }),
    httpOverrides: factory,
    channelBinding: native,
    cacheStore: () => new MemoryCacheStore(),
  };
  return { platform, transport, native, steps };
}
describe('the composition root', () => {
  it('readies the platform first, opens its stores and puts every service behind the names the screens use', async () => {
    const terminal = JSON.stringify({ address: '10.66.0.2/32', dns: '1.1.1.1' });
    const { platform, steps } = memoryPlatform({ [PrefKeys.username]: 'kept-user', [PrefKeys.userTerminal]: terminal });
    const services = await createAppServices(platform);
    expect(steps).toEqual(['prepare', 'preferences']);
    expect(services.mainProvider.userName).toBe('kept-user');
    expect(services.stores.secrets.getString(PrefKeys.accessToken)).toBe('kept-access');
    expect([tunnelController(), AppOpenAdManager.instance, Application.router, DioUtils.instance]).toEqual([
      services.tunnelController,
      services.adManager,
      services.router,
      services.pipeline,
    ]);
    // The tunnel controller works over the main holder and the native side of the platform.
    expect(tunnelController().session.userTerminal()?.address).toBe('10.66.0.2/32');
    // No key is seeded, so the call has to make a pair through the scripted native side. That also
    // clears the stored terminal, which the next line sees on the main holder.
    expect(await CommonUtils.getVpnPublicKey()).toBe('PUB(NEW)');
    expect(services.mainProvider.userTerminal).toBeUndefined();
  });

  it('sends the first request through the platform\'s HTTP factory to the stored start address', async () => {
    const { platform, transport } = memoryPlatform({ [PrefKeys.baseUrl]: 'http://stored.test' });
    const services = await createAppServices(platform);
    // The services are returned before the pipeline's set-up is known to be done, so the test
    // waits for it before it posts.
    await services.pipelineReady;
    expect(await post(ApiPaths.vpnList, 'VpnEntity', { isList: true })).toEqual({ kind: 'list', list: [], message: '' });
    // Resolving each recorded url against its base gives the full address, whether the path was
    // relative or not. The one-element list also proves that no other request was sent.
    expect(transport.seen.map((c) => new URL(c.url ?? '', c.baseURL).href)).toEqual(['http://stored.test' + ApiPaths.vpnList]);
  });
});
