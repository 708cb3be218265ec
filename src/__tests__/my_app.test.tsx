/*
 * Builds the application root over stores in memory and checks what it sets up, with and without a
 * screen. The first tests pass a stub as initDio, so no pipeline is made: they look at the
 * holders, the router, a failing set-up and the reaction to a new key pair. The last test passes
 * the real initDio with a fake transport and sends requests before anything is rendered. The
 * stores have to be installed before MyApp is made, since its holders show the stored values
 * straight away.
 */
import { secrets } from '@/running_app';
import { placePlatform } from '@/platform/platform';
import { render, screen } from '@testing-library/react-native';

import { AppCommon } from '@/common/app_common';
import { PrefKeys } from '@/common/pref_keys';
import { MyApp, MyAppView } from '@/my_app';
import { ApiPaths } from '@/net/http_api';
import { initDio } from '@/net/init_pipeline';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { CommonUtils } from '@/utils/common_utils';
import { Application } from '@/routers/application';
import { Routes } from '@/routers/routes';
import { installFakeTransport } from '@/test_support/fake_transport';
import { installDevice, post } from '@/test_support/pipeline';
import { installMemoryStores } from '@/test_support/stores';

describe('the application root', () => {
  it('makes its holders once, registers the routes and shows the first screen', async () => {
    await installMemoryStores({ prefs: { username: 'kept-user' } });
    // Hides the imported initDio within this test, so the root's single call can be counted and no
    // client is created.
    const initDio = jest.fn(async () => undefined);
    const app = new MyApp({ initDio });
    expect(initDio).toHaveBeenCalledTimes(1);
    expect(app.mainProvider.userName).toBe('kept-user');
    expect(Application.router).toBe(Routes.router);

    const { rerender, unmount } = await render(<MyAppView app={app} />);
    expect(await screen.findByTestId('splash-page')).toBeTruthy();
    // The holders belong to the app object, not to the view, so drawing the same app again must
    // leave them in place.
    const holders = [app.mainProvider, app.themeProvider, app.localeProvider];
    await rerender(<MyAppView app={app} />);
    expect([app.mainProvider, app.themeProvider, app.localeProvider]).toEqual(holders);
    // Gone before start-up reaches the first page, whose requests would outlive the test.
    await unmount();
  });

  it('goes on starting when the pipeline set-up fails', async () => {
    await installMemoryStores();
    // The set-up fails through a rejected promise, not by throwing, and the constructor must still
    // return an app.
    expect(() => new MyApp({ initDio: () => Promise.reject(new Error('no network')) })).not.toThrow();
  });

  it('forgets the stored terminal when a new key pair is made, so that it is registered again', async () => {
    const terminal = JSON.stringify({ address: '10.66.0.2/32', dns: '1.1.1.1' });
    // A terminal and an old public key are stored, but no secret is seeded with them.
    await installMemoryStores({ prefs: { [PrefKeys.userTerminal]: terminal, [PrefKeys.vpnPublicKey]: 'OLD-PUB' } });
    placePlatform({ channelBinding: 
      new MemoryChannelBinding().answer('generatePrivateKey', () => 'NEW').answer('getPublicKey', (k) => `PUB(${k})`),
     });
    try {
      // The app has to exist before the key call, because the change is watched on its main
      // holder: the terminal is there first and undefined afterwards.
      const app = new MyApp({ initDio: async () => undefined });
      expect(app.mainProvider.userTerminal?.address).toBe('10.66.0.2/32');
      expect(await CommonUtils.getVpnPublicKey()).toBe('PUB(NEW)');
      expect(app.mainProvider.userTerminal).toBeUndefined();
    } finally {
    }
  });
});

describe('the request pipeline before any screen', () => {
  // A client that an earlier start-up made would not go through this test's transport.
  it('sends, renews the token with the stored account and moves the address, through the root holders alone', async () => {
    await installMemoryStores({ prefs: { username: 'kept-user' }, secrets: { password: 'kept-pass' } });
    installDevice();
    // Makes the list endpoint refuse exactly once: the first call gets a 401, each later one the
    // list. The expected 'a' can therefore only come from a repeated request.
    let refused = false;
    const transport = installFakeTransport({
      // The first answer asks for a token; the token call's password grant takes the stored account.
      [ApiPaths.vpnList]: () => {
        if (refused) return { status: 200, body: '{"code":0,"success":true,"message":"","data":[{"vpnSn":"a"}]}' };
        refused = true;
        return { status: 401, body: '' };
      },
      [ApiPaths.oauthToken]: { status: 200, body: '{"access_token":"new-access","refresh_token":"new-refresh"}' },
      [ApiPaths.brandConfig]: { status: 500, body: '{"message":"down"}' },
    });
    // The root hands its session to the set-up, which is how the pipeline reaches the account and
    // the address list without a screen.
    const app = new MyApp({ initDio: (session) => initDio(session, new MemoryCacheStore()) });
    app.mainProvider.setUrlList(['http://a.test', 'http://b.test']);
    // Confirms that no screen has registered a context, so what follows rests on the holders
    // alone.
    expect(AppCommon.mainContext).toBeUndefined();

    const list = await post(ApiPaths.vpnList, 'VpnEntity', { isList: true });
    expect(list.kind === 'list' && list.list.map((v) => v.vpnSn)).toEqual(['a']);
    const grant = transport.seen.find((c) => c.url?.endsWith(ApiPaths.oauthToken));
    // The token call's body is form-encoded, so it is parsed as search parameters. The name comes
    // from the preferences and the password from the secret store.
    expect(new URLSearchParams(String(grant?.data)).get('username')).toBe('kept-user');
    expect(new URLSearchParams(String(grant?.data)).get('password')).toBe('kept-pass');
    expect(secrets().getString(PrefKeys.accessToken)).toBe('new-access');

    expect(await post(ApiPaths.brandConfig, 'ChannelConfigEntity')).toMatchObject({ kind: 'error', code: '500' });
    expect(app.mainProvider.currentUrlIndex).toBe(1);
  });
});
