import { render, screen } from '@testing-library/react-native';

import { MyApp, MyAppView } from '@/my_app';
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
});
