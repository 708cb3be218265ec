import { render, screen } from '@testing-library/react-native';

import { PrefKeys } from '@/common/pref_keys';
import { MyApp, MyAppView } from '@/my_app';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { setChannelBinding } from '@/platform/channel/method_channel';
import { resetTunnelChannel } from '@/repository/channel_contract';
import { CommonUtils } from '@/utils/common_utils';
import { Application } from '@/routers/application';
import { Routes } from '@/routers/routes';
import { installMemoryStores } from '@/test_support/stores';

describe('the application root', () => {
  it('makes its holders once, registers the routes and shows the first screen', async () => {
    await installMemoryStores({ prefs: { username: 'kept-user' } });
    const initDio = jest.fn(async () => undefined);
    const app = new MyApp({ initDio });
    expect(initDio).toHaveBeenCalledTimes(1);
    expect(app.mainProvider.userName).toBe('kept-user');
    expect(Application.router).toBe(Routes.router);

    const { rerender } = await render(<MyAppView app={app} />);
    expect(await screen.findByTestId('splash-page')).toBeTruthy();
    const holders = [app.mainProvider, app.themeProvider, app.localeProvider];
    await rerender(<MyAppView app={app} />);
    expect([app.mainProvider, app.themeProvider, app.localeProvider]).toEqual(holders);
  });

  it('goes on starting when the pipeline set-up fails', async () => {
    await installMemoryStores();
    expect(() => new MyApp({ initDio: () => Promise.reject(new Error('no network')) })).not.toThrow();
  });

  it('forgets the stored terminal when a new key pair is made, so that it is registered again', async () => {
    const terminal = JSON.stringify({ address: '10.66.0.2/32', dns: '1.1.1.1' });
    await installMemoryStores({ prefs: { [PrefKeys.userTerminal]: terminal, [PrefKeys.vpnPublicKey]: 'OLD-PUB' } });
    setChannelBinding(
      new MemoryChannelBinding().answer('generatePrivateKey', () => 'NEW').answer('getPublicKey', (k) => `PUB(${k})`),
    );
    resetTunnelChannel();
    try {
      const app = new MyApp({ initDio: async () => undefined });
      expect(app.mainProvider.userTerminal?.address).toBe('10.66.0.2/32');
      expect(await CommonUtils.getVpnPublicKey()).toBe('PUB(NEW)');
      expect(app.mainProvider.userTerminal).toBeUndefined();
    } finally {
      setChannelBinding(undefined);
      resetTunnelChannel();
    }
  });
});
