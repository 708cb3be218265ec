/*
 * Checks how `launchURL` turns the system's answers into true or false, and how long a toast stays
 * up. The URL tests place a fake opener whose call list shows which questions were asked and in
 * what order. The toast test runs on a fake clock and reads the shared controller's current toast.
 */
import { placePlatform } from '@/platform/platform';
import { type UrlOpener } from '@/platform/linking/linking';
import { launchURL } from '@/utils/launch_url';
import { Toast } from '@/utils/toast';
import { toastController } from '@/utils/toast_controller';

/**
 * A boolean is given back as the answer and an Error is thrown. Each call is noted before that, so
 * a refused attempt shows in the list too.
 */
function opener(canOpen: boolean | Error, open: boolean | Error = true) {
  const calls: string[] = [];
  const fake: UrlOpener = {
    async canOpenURL(url) {
      calls.push(`can ${url}`);
      if (canOpen instanceof Error) throw canOpen;
      return canOpen;
    },
    async openURL(url) {
      calls.push(`open ${url}`);
      if (open instanceof Error) throw open;
      return open;
    },
  };
  placePlatform({ urlOpener: fake });
  return calls;
}

describe('launchURL', () => {
  const url = 'https://keluvpn.example/download';

  test('outside iOS an address the system cannot open gives false and opens nothing', async () => {
    placePlatform({ operatingSystem: 'android' });
    // Opening would succeed by default here, so the false can come only from the first question.
    const calls = opener(false);
    await expect(launchURL(url)).resolves.toBe(false);
    expect(calls).toEqual([`can ${url}`]);
  });

  test('outside iOS an address it can open is opened', async () => {
    placePlatform({ operatingSystem: 'android' });
    const calls = opener(true);
    await expect(launchURL(url)).resolves.toBe(true);
    expect(calls).toEqual([`can ${url}`, `open ${url}`]);
  });

  test('on iOS the system is asked to open it straight away, and a refusal is false, not an error', async () => {
    placePlatform({ operatingSystem: 'ios' });
    // The opener would say no if asked first; the list without a "can" entry proves that iOS skips
    // that question.
    const calls = opener(false, new Error('no app for this address'));
    await expect(launchURL(url)).resolves.toBe(false);
    expect(calls).toEqual([`open ${url}`]);
  });
});

describe('Toast', () => {
  beforeEach(() => jest.useFakeTimers());
  // The controller is shared between tests, so a toast still showing is taken down after each one.
  afterEach(() => toastController.cancel());

  test('shows a message for 2 seconds; cancelToast dismisses it at once', () => {
    Toast.show('no connectivity');
    expect(toastController.current?.text).toBe('no connectivity');
    // The two steps enclose the limit: still there at 1999 ms, gone at 1999 + 1 = 2000 ms.
    jest.advanceTimersByTime(1999);
    expect(toastController.current?.text).toBe('no connectivity');
    jest.advanceTimersByTime(1);
    expect(toastController.current).toBeUndefined();

    Toast.show('unknown error');
    Toast.cancelToast();
    expect(toastController.current).toBeUndefined();
  });
});
