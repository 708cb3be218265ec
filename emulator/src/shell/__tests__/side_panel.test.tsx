/**
 * @jest-environment jsdom
 */
import '../../test_support/jsdom_text_encoding';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { makePhone } from '../../test_support/phone_fixture';
import { TUNNEL_CHANNEL } from '../../tunnel_service';
import { BannerPreviews } from '../banner_previews';
import { deviceProfile } from '../profiles';
import { SidePanel } from '../side_panel';

// React's act() warns unless this global is true, so it is set before a test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  // Faked before the panel is rendered, so that the refreshes it schedules wait for flush() rather
  // than real time.
  jest.useFakeTimers();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effect cleanups still run against the fake
  // clock.
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

/** Renders the panel and lets the log's once-a-frame refresh run. */
function renderPanel(phone: ReturnType<typeof makePhone>['phone']) {
  act(() => root.render(<SidePanel phone={phone} profile={deviceProfile('android')} previews={new BannerPreviews()} />));
}

function flush() {
  // 50 ms spans about three frames of 16 ms, enough for a once-a-frame refresh; act() applies the
  // resulting state to the DOM before the next assertion.
  act(() => jest.advanceTimersByTime(50));
}

/**
 * Queries the DOM afresh on every call and keeps document order, so the result runs from the
 * oldest row to the newest.
 */
const rowMethods = () => [...host.querySelectorAll('[data-kelu="log-row"]')].map((r) => r.getAttribute('data-method'));

describe('the side panel', () => {
  it('first line names the start, the test ad, the permission dialog and the second ad before a connect', () => {
    renderPanel(makePhone().phone);
    const intro = host.querySelector('[data-kelu="panel-intro"]')!.textContent!;
    // Each phrase is matched on its own as a case-sensitive substring; their order in the intro is
    // not checked.
    for (const words of ['emulated Android phone', 'wait for the start', 'close the test ad', 'tap the connect button', 'VPN permission', 'second test ad']) {
      expect(intro).toContain(words);
    }
  });

  it('hides the analytics calls from the tunnel channel rows on request, while the log keeps every call', () => {
    const { phone } = makePhone();
    const calls: [string, unknown][] = [
      ['getState', 'getState'],
      ['logEvent', JSON.stringify({ event: 'connect', eventType: '', adType: '' })],
      ['firebaseUserId', JSON.stringify({ userId: 'u1' })],
      ['facebookRevenueLoggerEvent', 'not json'], // malformed, still an analytics call
      ['prepare', 'prepare'],
    ];
    // The calls are logged and answered before the panel exists, so its rows must come from what
    // the log already holds.
    for (const [method, argument] of calls) phone.log.succeed(phone.log.begin('app→native', TUNNEL_CHANNEL, method, argument), null);
    // A method of that name coming the other way is not a report.
    phone.log.succeed(phone.log.begin('native→app', TUNNEL_CHANNEL, 'logEvent', 'x'), null);
    renderPanel(phone);
    flush();
    const all = ['getState', 'logEvent', 'firebaseUserId', 'facebookRevenueLoggerEvent', 'prepare', 'logEvent'];
    expect(rowMethods()).toEqual(all);

    const toggle = host.querySelector<HTMLInputElement>('[data-kelu="hide-analytics"]')!;
    act(() => toggle.click());
    // Of six rows three go; the "logEvent" left is the native→app one, so the filter has to look
    // at direction as well as name. No flush() is needed, since the click changes React state
    // rather than the log.
    expect(rowMethods()).toEqual(['getState', 'prepare', 'logEvent']);
    expect(phone.log.entriesSnapshot().map((e) => e.method)).toEqual(all);
    // The header still counts every call.
    expect(host.querySelector('[data-kelu="channel-log"] header')!.textContent).toContain('6 calls');

    // A call arriving while hidden stays out of the rows, and comes back with the toggle.
    act(() => phone.log.succeed(phone.log.begin('app→native', TUNNEL_CHANNEL, 'sendFlutterError', 'boom'), null));
    // A new log entry reaches the rows through the per-frame refresh, so without this the next
    // check would pass before the row had a chance to appear.
    flush();
    expect(rowMethods()).toEqual(['getState', 'prepare', 'logEvent']);
    act(() => toggle.click());
    expect(rowMethods()).toEqual([...all, 'sendFlutterError']);
  });
});
