/*
 * Drives a ToastController by hand and checks what ToastOverlay draws for it: its height above the
 * bottom inset, its fade and its replacement by a newer toast. The controller holds the current
 * toast, while the overlay keeps drawing one that has gone until its fade ends. Time is fake, and
 * each step runs inside act so that React commits before the styles are read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TOAST_SETTINGS, ToastController, ToastOverlay } from '@/widgets/toast_overlay';

const metrics = (bottom: number) => ({ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, left: 0, right: 0, bottom } });
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

let controller: ToastController;
beforeEach(() => {
  jest.useFakeTimers();
  controller = new ToastController();
});
// Cancels while the timers are still fake, and inside act because the overlay may redraw; only
// then does real time return.
afterEach(async () => {
  await act(async () => {
    controller.cancel();
  });
  jest.useRealTimers();
});

/**
 * Shows the text for 2000 ms on a 360 by 780 screen whose only varying measure is the bottom
 * inset.
 */
async function showOn(bottomInset: number, text: string) {
  await render(
    <SafeAreaProvider initialMetrics={metrics(bottomInset)}>
      <ToastOverlay controller={controller} />
    </SafeAreaProvider>,
  );
  await act(async () => {
    controller.show(text, 2000);
  });
}

describe('the toast overlay', () => {
  test.each([0, 48])('raises the toast 30 above a bottom inset of %p', async (inset) => {
    await showOn(inset, 'no connectivity');
    expect(screen.getByText('no connectivity')).toBeTruthy();
    expect(styleOf('toast-layer').paddingBottom).toBe(inset + TOAST_SETTINGS.bottomOffset);
  });

  test('fades out over 250 ms when it goes, then leaves the screen', async () => {
    await showOn(48, 'unknown error');
    await act(async () => {
    jest.advanceTimersByTime(TOAST_SETTINGS.animationMs);
  });
    expect(styleOf('toast').opacity).toBe(1);

    // To the moment it starts to go, then into the fade: each step ends in a commit.
    await act(async () => {
    jest.advanceTimersByTime(2000 - TOAST_SETTINGS.animationMs);
  });
    await act(async () => {
    jest.advanceTimersByTime(100);
  });
    // 100 ms into the fade the controller has already dropped the toast, yet the overlay still
    // draws its text at a partial opacity.
    expect(controller.current).toBeUndefined();
    expect(screen.getByText('unknown error')).toBeTruthy();
    const fading = styleOf('toast').opacity as number;
    expect(fading).toBeGreaterThan(0);
    expect(fading).toBeLessThan(1);

    // A full fade length on top of the 100 ms already spent, so the fade is certain to be over.
    await act(async () => {
    jest.advanceTimersByTime(TOAST_SETTINGS.animationMs);
  });
    expect(screen.queryByText('unknown error')).toBeNull();
  });

  test('a new toast while the last one fades shows at once', async () => {
    await showOn(0, 'first');
    await act(async () => {
    jest.advanceTimersByTime(300);
  });
    await act(async () => {
    controller.cancel();
  });
    await act(async () => {
    jest.advanceTimersByTime(100);
  });
    await act(async () => {
    controller.show('second', 2000);
  });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // Runs past the moment the first toast's fade would have ended; that ending must not take the
    // second toast away or leave it half transparent.
    await act(async () => {
    jest.advanceTimersByTime(TOAST_SETTINGS.animationMs);
  });
    expect(screen.getByText('second')).toBeTruthy();
    expect(styleOf('toast').opacity).toBe(1);
  });
});
