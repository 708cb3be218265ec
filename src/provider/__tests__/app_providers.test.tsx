import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { AppProviders } from '@/provider/app_providers';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import { installMemoryStores } from '@/test_support/stores';

async function holders() {
  await installMemoryStores();
  return { mainProvider: new MainProvider(), themeProvider: new ThemeProvider(), localeProvider: new LocaleProvider() };
}

describe('AppProviders', () => {
  it('keeps the holders alive through a remount and disposes them when it leaves the tree', async () => {
    jest.useFakeTimers();
    try {
      const h = await holders();
      const view = await render(
        <StrictMode>
          <AppProviders {...h}>{null}</AppProviders>
        </StrictMode>,
      );
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10);
      });
      expect([h.mainProvider.isDisposed, h.themeProvider.isDisposed, h.localeProvider.isDisposed]).toEqual([
        false,
        false,
        false,
      ]);
      await view.unmount();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10);
      });
      expect([h.mainProvider.isDisposed, h.themeProvider.isDisposed, h.localeProvider.isDisposed]).toEqual([
        true,
        true,
        true,
      ]);
    } finally {
      jest.useRealTimers();
    }
  });
});
