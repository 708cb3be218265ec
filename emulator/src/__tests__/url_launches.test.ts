/*
 * Shows that an address opened by the app ends up in the phone's list of launches instead of a
 * real browser window. The first test uses a phone of its own with a clock set by hand; the second
 * goes through urlOpener and reads the phone that emulatedPhone gives.
 */
import { urlOpener } from '@/platform/linking/linking.web';

import { emulatedPhone } from '../emulated_phone';
import { makePhone } from '../test_support/phone_fixture';

describe('addresses the app opens on the emulated phone', () => {
  it('are recorded with whether the phone can open them, and tell the shell', () => {
    let now = 1000;
    const { phone } = makePhone({ now: () => now });
    const changes = jest.fn();
    phone.addListener(changes);
    expect(phone.launches.open('https://keluvpn.example/kelu.apk')).toBe(true);
    now = 2000;
    expect(phone.launches.open('intent://store#Intent;end')).toBe(false);
    expect(phone.launches.list).toEqual([
      { id: 1, time: 1000, url: 'https://keluvpn.example/kelu.apk', opened: true },
      { id: 2, time: 2000, url: 'intent://store#Intent;end', opened: false },
    ]);
    // The refused address counts as well: it is recorded and tells the listeners just like the
    // opened one.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('go to the phone through the browser build\'s link door, and nothing opens outside it', async () => {
    const open = jest.fn();
    Object.defineProperty(globalThis, 'open', { value: open, configurable: true, writable: true });
    const door = urlOpener();
    await expect(door.canOpenURL('https://keluvpn.example/')).resolves.toBe(true);
    await expect(door.canOpenURL('javascript:alert(1)')).resolves.toBe(false);
    await expect(door.openURL('https://keluvpn.example/update')).resolves.toBe(true);
    // canOpenURL leaves no trace, so the list holds the one address given to openURL.
    expect(emulatedPhone().launches.list.map((l) => l.url)).toEqual(['https://keluvpn.example/update']);
    expect(open).not.toHaveBeenCalled();
  });
});
