/*
 * Checks how the emulated phone moves between the app, the home screen, recents, an ad page and
 * being closed, and which app states it reports on the way. Each test performs button presses and
 * compares the collected list of states, so a repeated or missing report fails.
 */
import { EmulatedLifecycle } from '../lifecycle';

function lifecycle(os: 'android' | 'ios' = 'android') {
  const relaunch = jest.fn();
  const life = new EmulatedLifecycle({ os, relaunch });
  const states: string[] = [];
  life.onAppStateChange((s) => states.push(s));
  return { life, relaunch, states };
}

describe('the emulated lifecycle', () => {
  it('runs back handlers newest first and stops at the first that consumes the press', () => {
    const { life } = lifecycle();
    const calls: string[] = [];
    life.addBackHandler(() => (calls.push('old'), true));
    // Returning false passes the press on, so the older handler runs as well and takes it.
    const newer = life.addBackHandler(() => (calls.push('new'), false));
    expect(life.pressBack()).toBe('app');
    expect(calls).toEqual(['new', 'old']);
    newer.remove();
    // Emptied in place, because the handlers push into this same array.
    calls.length = 0;
    life.pressBack();
    expect(calls).toEqual(['old']);
  });

  it('sends the app to the background when nobody takes back, and the launcher brings it back', () => {
    const { life, states } = lifecycle();
    expect(life.pressBack()).toBe('background');
    expect(life.appState).toBe('background');
    expect(life.pressBack()).toBe('none');
    life.resume();
    life.goHome();
    life.openRecents();
    life.resume();
    // Going from home to recents adds no second `background`, since the app was already out of
    // sight.
    expect(states).toEqual(['background', 'active', 'background', 'active']);
  });

  it('closes the app on Android when it asks to leave; opening it again starts it afresh', () => {
    const { life, relaunch, states } = lifecycle();
    life.exitApp();
    expect(life.screen).toBe('closed');
    expect(states).toEqual(['background']);
    // Home does not revive a closed app; the `resume` below relaunches it.
    life.goHome();
    expect(life.screen).toBe('closed');
    life.resume();
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('ignores the request to leave on iOS, as iOS does', () => {
    const { life, states } = lifecycle('ios');
    life.exitApp();
    expect(life.screen).toBe('app');
    expect(states).toEqual([]);
    expect(life.hasBackButton).toBe(false);
  });

  it('an ad page opened from the app puts it in the background until back returns to it', () => {
    const { life, states } = lifecycle();
    const returned = jest.fn();
    life.openLanding({ title: 'Test ad', url: 'https://www.example.com/' }, returned);
    expect(life.appState).toBe('background');
    expect(life.pressBack()).toBe('system');
    expect(returned).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['background', 'active']);
  });

  it('counts a hidden browser tab as the app out of sight', () => {
    const { life, states } = lifecycle();
    life.setDocumentHidden(true);
    life.goHome();
    // Showing the tab again is not enough here, because Home was pressed while it was hidden. The
    // app stays in the background until `resume`.
    life.setDocumentHidden(false);
    expect(states).toEqual(['background']);
    life.resume();
    expect(states).toEqual(['background', 'active']);
  });
});
