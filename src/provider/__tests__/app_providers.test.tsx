/*
 * Checks how the holders live and how components watch them. The first test mounts AppProviders
 * with real holders and moves fake timers forward to see when the delayed disposal runs. The
 * second puts three watchers on one MainProvider and compares their render counts after each
 * change, so an unneeded render fails the test just as a missed one does. Memory stores back the
 * holders throughout.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { FlutterVpnState } from '@/home/models/vpn_state';
import { VpnEntity } from '@/home/models/vpn_entity';
import { AppProviders, useWatch } from '@/provider/app_providers';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import { installMemoryStores } from '@/test_support/stores';

/**
 * The stores go in first because the MainProvider constructor reads its saved values from them at
 * once.
 */
async function holders() {
  await installMemoryStores();
  return { mainProvider: new MainProvider(), themeProvider: new ThemeProvider(), localeProvider: new LocaleProvider() };
}

describe('AppProviders', () => {
  it('keeps the holders alive through a remount and disposes them when it leaves the tree', async () => {
    jest.useFakeTimers();
    try {
      const h = await holders();
      // In development, strict mode runs each effect, its cleanup and the effect again, so a
      // disposal is scheduled and must be cancelled by the second run.
      const view = await render(
        <StrictMode>
          <AppProviders {...h}>{null}</AppProviders>
        </StrictMode>,
      );
      // Ten milliseconds is past the zero-delay disposal timer, so a disposal left uncancelled
      // would show up in the next check.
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

describe('useWatch', () => {
  /** Counts the renders of one watching component, and what it saw last. */
  function watcher<S>(use: () => S) {
    // Kept outside the component, so the counts last from one render to the next and can be read
    // without causing one.
    const seen = { renders: 0, value: undefined as S | undefined };
    function Watcher() {
      seen.renders++;
      seen.value = use();
      return null;
    }
    return { seen, Watcher };
  }

  it('with a selector re-renders only when the selected part changes; without one, on every notification', async () => {
    const { mainProvider } = await holders();
    const state = watcher(() => useWatch(mainProvider, (p) => p.currentVpnState));
    // `map` builds a new array on each call, so the default Object.is would see a change at every
    // notification; comparing item by item avoids that.
    const servers = watcher(() => useWatch(mainProvider, (p) => p.vpnList.map((v) => v.vpnSn), sameItems));
    const whole = watcher(() => useWatch(mainProvider));
    await render(
      <>
        <state.Watcher />
        <servers.Watcher />
        <whole.Watcher />
      </>,
    );
    // The order is state, servers, whole; the counts add up over the test, so each expectation
    // differs from the one before only by the latest change.
    const renders = () => [state.seen.renders, servers.seen.renders, whole.seen.renders];
    expect(renders()).toEqual([1, 1, 1]);

    // The server list changes: the state watcher stays as it was.
    await act(async () => mainProvider.setVpnList([VpnEntity.fromJson({ vpnSn: 'a' })]));
    expect(renders()).toEqual([1, 2, 2]);
    expect(servers.seen.value).toEqual(['a']);

    // A new list with the same servers: equal by the given comparison, so no render there.
    await act(async () => mainProvider.setVpnList([VpnEntity.fromJson({ vpnSn: 'a' })]));
    expect(renders()).toEqual([1, 2, 3]);

    await act(async () => mainProvider.setCurrentVpnState(FlutterVpnState.connecting));
    expect(renders()).toEqual([2, 2, 4]);
    expect(state.seen.value).toBe(FlutterVpnState.connecting);
    expect(whole.seen.value).toBe(mainProvider);

    // The same state set again notifies, but the selected part is unchanged.
    await act(async () => mainProvider.setCurrentVpnState(FlutterVpnState.connecting));
    expect(renders()).toEqual([2, 2, 5]);
  });
});

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  // The length check comes first: without it a shorter `a` that matches the start of `b` would
  // count as equal.
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
