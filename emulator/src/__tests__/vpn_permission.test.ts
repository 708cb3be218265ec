/*
 * Follows a "prepare" call from the app to the permission prompt and back. The call stays open
 * while the prompt shows, and phone.permission.answer or the back button settles it with the text
 * "true" or "false". A grant made while no call is waiting is told to the app by "vpnPrepared"
 * instead, so the app hears of a grant by one way and not both. The last cases tie the prompt to
 * the app state that each system reports.
 */
import { MemoryStorage } from '../device_storage';
import { EmulatedLifecycle } from '../lifecycle';
import { makePhone } from '../test_support/phone_fixture';

describe('"prepare" and the VPN permission', () => {
  it('waits on the prompt the first time, then answers "true" without asking again', async () => {
    const { phone, toApp } = makePhone();
    const answer = phone.invoke('prepare', 'prepare');
    // Gives the call a turn to reach the prompt, since its state is read on the next line and the
    // answer itself cannot be awaited yet.
    await Promise.resolve();
    expect(phone.permission.prompting).toBe(true);
    expect(phone.log.entriesSnapshot()[0]).toMatchObject({ method: 'prepare', status: 'pending' });
    phone.permission.answer(true);
    await expect(answer).resolves.toBe('true');
    expect(phone.permission.prompting).toBe(false);
    await expect(phone.invoke('prepare', 'prepare')).resolves.toBe('true');
    expect(phone.permission.prompting).toBe(false);
    expect(toApp).toEqual([]);
  });

  it('answers "false" on a refusal; a grant made afterwards sends "vpnPrepared" once', async () => {
    const { phone, toApp } = makePhone();
    const answer = phone.invoke('prepare', 'prepare');
    await Promise.resolve();
    phone.permission.answer(false);
    await expect(answer).resolves.toBe('false');
    // The refusal has already closed the call, so this grant has no answer to travel in and goes
    // out as an event.
    phone.permission.answer(true);
    await Promise.resolve();
    expect(toApp).toEqual([{ method: 'vpnPrepared', argument: null }]);
    // The permission is already held, so granting it again is no change and sends nothing.
    phone.permission.answer(true);
    await Promise.resolve();
    expect(toApp).toHaveLength(1);
  });

  it('a grant that answers a waiting "prepare" sends no "vpnPrepared"', async () => {
    const { phone, toApp } = makePhone();
    const first = phone.invoke('prepare', 'prepare');
    await Promise.resolve();
    phone.permission.answer(false);
    await first;
    const second = phone.invoke('prepare', 'prepare');
    // Two calls wait on the same prompt, and the single answer below has to settle both; one left
    // over would hang Promise.all.
    const third = phone.invoke('prepare', 'prepare');
    await Promise.resolve();
    phone.permission.answer(true);
    await expect(Promise.all([second, third])).resolves.toEqual(['true', 'true']);
    expect(toApp).toEqual([]);
  });

  it('back on the prompt cancels it', async () => {
    const { phone, lifecycle } = makePhone();
    const answer = phone.invoke('prepare', 'prepare');
    await Promise.resolve();
    // The prompt takes the back press, so the app below neither handles it nor leaves the
    // foreground.
    expect(lifecycle.pressBack()).toBe('system');
    await expect(answer).resolves.toBe('false');
    expect(lifecycle.appState).toBe('active');
  });

  it.each([
    ['grant', 'true'],
    ['refuse', 'false'],
  ] as const)('answers at once when set to %s', async (permission, expected) => {
    const { phone } = makePhone({ settings: { permission } });
    await expect(phone.invoke('prepare', 'prepare')).resolves.toBe(expected);
  });

  it('keeps the permission for the next start; revoking it asks again', async () => {
    const storage = new MemoryStorage();
    const first = makePhone({ storage, settings: { permission: 'grant' } });
    await first.phone.invoke('prepare', 'prepare');
    const again = makePhone({ storage });
    await expect(again.phone.invoke('prepare', 'prepare')).resolves.toBe('true');
    again.phone.permission.revoke();
    // Left unanswered on purpose: the test needs the prompt to show, not a result, and awaiting it
    // would never end.
    void again.phone.invoke('prepare', 'prepare');
    await Promise.resolve();
    expect(again.phone.permission.prompting).toBe(true);
  });
});

describe('the prompt over the app', () => {
  it.each([
    ['android', ['background', 'active']],
    ['ios', []],
  ] as const)('on %s it moves the app to the background and back as the system dialog does', async (os, expected) => {
    const lifecycle = new EmulatedLifecycle({ os });
    const { phone } = makePhone({ lifecycle });
    const states: string[] = [];
    // The listener is in place before "prepare", so that the move to the background is caught as
    // well as the return. On iOS the list stays empty, as the dialog leaves the app active.
    lifecycle.onAppStateChange((s) => states.push(s));
    const answer = phone.invoke('prepare', 'prepare');
    await Promise.resolve();
    expect(lifecycle.appState).toBe(os === 'android' ? 'background' : 'active');
    phone.permission.answer(true);
    await expect(answer).resolves.toBe('true');
    expect(states).toEqual(expected);
    expect(lifecycle.appState).toBe('active');
  });
});
