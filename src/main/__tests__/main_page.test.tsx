/*
 * Renders the page inside the app's real providers and checks how the cover view is drawn before
 * and after the start dialog ends. Ads and lifecycle are fakes, and the page's request for a
 * loading dialog is answered by storing its onFinish callback, so the test decides when the dialog
 * is over. Native calls get canned answers, with the network reported as unavailable.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MainPage, type MainPageDeps } from '@/main/main_page';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { AppProviders } from '@/provider/app_providers';
import { FakeAds, FakeLifecycle } from '@/test_support/main_page_world';
import { buildAppWorld } from '@/test_support/pipeline';
import { settle } from '@/test_support/app_harness';

jest.useFakeTimers();

async function renderMainPage() {
  const { services } = await buildAppWorld({
    native: new MemoryChannelBinding().answer('logEvent', () => null).answer('firebaseUserId', () => null).answer('isNetworkAvailable', () => false),
  });
  const finishes: (() => void)[] = [];
  const ads = new FakeAds();
  const deps: MainPageDeps = {
    adManager: () => ads,
    lifecycle: new FakeLifecycle(),
    now: () => Date.now(),
    // No dialog is drawn. The dialog counts as running until a test calls the stored callback.
    showLoadingDialog: (_c, request) => void finishes.push(request.onFinish),
    showUpdateDialog: () => undefined,
  };
  await render(
    <AppProviders themeProvider={services.themeProvider} localeProvider={services.localeProvider} mainProvider={services.mainProvider}>
      <MainPage deps={deps} />
    </AppProviders>,
  );
  await settle();
  return { finishes, ads };
}

/**
 * Hidden elements are included so that the lookup does not depend on whether the cover currently
 * counts as hidden.
 */
const cover = () => screen.getByTestId('main-page-cover', { includeHiddenElements: true });

describe('MainPage', () => {
  test('the start cover, #F2F2F2 with "icon_home_bg" scaled to cover, is over the home screen until the start dialog ends', async () => {
    const { finishes, ads } = await renderMainPage();
    expect(StyleSheet.flatten(cover().props.style)).toMatchObject({ position: 'absolute', backgroundColor: '#F2F2F2' });
    expect(StyleSheet.flatten(cover().props.style).opacity).toBeUndefined();
    expect(cover().props.pointerEvents).toBe('auto');
    // (The home screen under it has the same picture as its background.)
    expect(within(cover()).getByTestId('asset:assets/images/icon_home_bg.webp', { includeHiddenElements: true }).props.contentFit).toBe('cover');
    expect(finishes).toHaveLength(1);

    // Runs inside act so that React has applied the updates set off by the callback and by 10 ms
    // of fake timers before the styles are read again.
    await act(async () => {
      finishes[0]();
      await jest.advanceTimersByTimeAsync(10);
    });
    // Still laid out, but not drawn and taking no touches.
    expect(StyleSheet.flatten(cover().props.style)).toMatchObject({ position: 'absolute', opacity: 0 });
    expect(cover().props.pointerEvents).toBe('none');
    expect(ads.shown).toBe(1);
  });
});
