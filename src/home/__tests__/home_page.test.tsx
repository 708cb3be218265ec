/*
 * Drives the real home screen inside the app harness, with an in-memory channel in the place of
 * the native side and fake timers in the place of the clock. State reaches the screen in two ways:
 * set directly on the main provider, or sent as native messages through sendToApp. The connect
 * request and the server list request are replaced, so a connection advances only when a test says
 * so. Some tests count renders per commit through a Profiler, which pins down which parts of the
 * screen a change may redraw.
 */
import { placePlatform } from '@/platform/platform';
import { fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Animated } from 'react-native';

import { HomePage } from '@/home/home_page';
import { RING_TOTAL_MS, webPageRoute } from '@/home/home_page_state';
import { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { HomePagePresenter } from '@/home/presenter/home_page_presenter';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { writeText } from '@/platform/live_text/live_text';
import { WIREGUARD_CHANNEL } from '@/repository/channel_contract';
import { appNavigator } from '@/routers/stack_navigator';
import { renderApp, settle, stackNames } from '@/test_support/app_harness';
import { HOME_SCREEN_PARTS, countCommit, fiberRootOf, type FiberNode } from '@/test_support/render_counts';

// The text writer of the platform: the phone's by default (nothing written in place), the browser's where a test says.
jest.mock('@/platform/live_text/live_text', () => ({ writeText: jest.fn(() => false) }));
const writeTextMock = writeText as jest.MockedFunction<typeof writeText>;

/**
 * Only the first server has a fourth value, and that is what the server card shows: 'Tokyo 01',
 * not 'Tokyo'. The last value names both the tunnel in state reports and the row in the list.
 */
const SERVERS = [
  new VpnEntity('Japan', 'jp', 'Tokyo', 'Tokyo 01', 'JP-1', 'KV-JP-TYO-01'),
  new VpnEntity('Germany', 'de', 'Berlin', undefined, 'DE-1', 'KV-DE-BER-01'),
];

/**
 * Made anew for each test, so the calls it has recorded start from none.
 */
let native: MemoryChannelBinding;
/** Called after each commit of the home screen (its `Profiler`). */
let onCommit: (() => void) | undefined;

const HOME_PARTS = new Set(HOME_SCREEN_PARTS);

/** From now on, the renders of the home screen's parts, commit by commit. */
function countRenders(): Record<string, number> {
  // The test instance's internal fiber is the way in to the React root. The root is kept rather
  // than the tree, because root.current points at a different tree after each commit and has to be
  // read at that moment.
  const root = fiberRootOf((screen.getByTestId('home-page') as unknown as { _fiber: FiberNode })._fiber);
  // A part that never renders gets no entry at all, so tests expect undefined for it, not 0.
  const counts: Record<string, number> = {};
  // There is one callback slot, so a second countRenders call ends the counting into the earlier
  // object.
  onCommit = () => countCommit(root.current, HOME_PARTS, counts);
  return counts;
}

beforeEach(() => {
  // mockReset also drops the implementation given in the module mock, so the answer false has to
  // be set again here.
  writeTextMock.mockReset().mockImplementation(() => false);
  jest.useFakeTimers();
  native = new MemoryChannelBinding()
    .answer('getState', () => '')
    .answer('prepare', () => 'true')
    .answer('disconnect', () => null)
    .answer('logEvent', () => null)
    .answer('isNetworkAvailable', () => true);
  placePlatform({ channelBinding: native, operatingSystem: 'android' });
});

afterEach(() => {
  // Puts back the presenter methods and Animated.timing, which tests replace on shared objects and
  // would otherwise leave replaced for the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
  onCommit = undefined;
});

/** The app with the home screen as its first page, as the main page hosts it. */
async function renderHome({ servers = SERVERS, current = SERVERS[0] as VpnEntity | null } = {}) {
  // The connect request itself is the controller's test; here it never answers.
  jest.spyOn(HomePagePresenter.prototype, 'connectVpnNew').mockImplementation(() => new Promise(() => undefined));
  // The list request does nothing, so the screen knows only the servers a test sets. The spy is
  // returned for counting calls.
  const getVpnList = jest.spyOn(HomePagePresenter.prototype, 'getVpnList').mockImplementation(async () => undefined);
  const app = await renderApp({
    routes: {
      '/mainPage': () => (
        <Profiler id="home-page" onRender={() => onCommit?.()}>
          <HomePage />
        </Profiler>
      ),
    },
  });
  // The servers are set after the first render, so the screen picks them up as a change, as it
  // would when a list arrives late.
  await settle(() => {
    if (servers.length) app.app.mainProvider.setVpnList(servers);
    // No current server is written as null, because passing undefined would bring back the
    // parameter's default, the first server. The provider is then given undefined.
    app.app.mainProvider.setCurrentVpn(current ?? undefined);
  });
  return { ...app, main: app.app.mainProvider, getVpnList };
}

/** A picture (pictures are hidden from the accessibility tree), or null. */
const picture = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true });

/**
 * Sending inside settle lets the resulting renders finish before the next check reads the screen.
 */
const sendToApp = (method: string, argument: unknown) =>
  settle(() => native.sendToApp(WIREGUARD_CHANNEL, method, argument));

describe('the home screen', () => {
  it('tells a screen reader what a tap on the button does, names the server, announces the state and marks the time as a timer', async () => {
    const { main } = await renderHome();
    const button = screen.getByTestId('connect-button');
    expect(button).toHaveProp('accessibilityRole', 'button');
    expect(button).toHaveProp('accessibilityLabel', 'Connect');
    expect(screen.getByTestId('server-card')).toHaveProp('accessibilityLabel', 'Tokyo 01');
    expect(screen.getByTestId('vpn-state-label')).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByTestId('connected-time')).toHaveProp('role', 'timer');
    expect(screen.getByTestId('progress-ring', { includeHiddenElements: true })).toHaveProp('aria-label', 'Connection progress');
    // The action reads Disconnect while still connecting, not only once connected.
    for (const state of [FlutterVpnState.connecting, FlutterVpnState.connected]) {
      await settle(() => main.setCurrentVpnState(state));
      expect(screen.getByTestId('connect-button')).toHaveProp('accessibilityLabel', 'Disconnect');
    }
  });

  it('shows the state, the time, the speeds, the server and the banner placeholder, and follows the state', async () => {
    const { main } = await renderHome();
    expect(screen.getByTestId('vpn-state-label')).toHaveTextContent('Not connected');
    expect(screen.getByTestId('connected-time')).toHaveTextContent('00:00:00');
    expect(picture('connect-disconnected')).not.toBeNull();
    expect(screen.getByTestId('tap-hint')).toBeTruthy();
    // The text content runs label, number and unit together. The two spaces belong to the unit
    // text.
    expect(screen.getByTestId('speed-download')).toHaveTextContent('Download0  B/s');
    expect(screen.getByTestId('server-card')).toHaveTextContent('Tokyo 01');
    expect(picture('asset:assets/images/jp.webp')).not.toBeNull();
    expect(picture('asset:assets/images/icon_home_ad.webp')).not.toBeNull();

    // The message holds download and upload in bytes, split by two hyphens: 1536 / 1024 gives 1.50
    // Kb/s, and 5242880 / 1048576 gives 5.00 Mb/s.
    await sendToApp('onNetSpeedChange', '1536--5242880');
    expect(screen.getByTestId('speed-download')).toHaveTextContent('Download1.50  Kb/s');
    expect(screen.getByTestId('speed-upload')).toHaveTextContent('Upload5.00  Mb/s');

    await settle(() => main.setCurrentVpnState(FlutterVpnState.connecting));
    expect(screen.getByTestId('vpn-state-label')).toHaveTextContent('Connecting');
    expect(picture('connect-connecting')).not.toBeNull();
    expect(screen.queryByTestId('tap-hint')).toBeNull();

    // The report is JSON text, and its tunnelName is the current server's last value.
    await sendToApp('onStateChange', JSON.stringify({ tunnelName: 'KV-JP-TYO-01', tunnelState: true }));
    // The connect opened the web page over the home screen.
    expect(stackNames().at(-1)).toBe(webPageRoute(false));
    // The web page has to be closed first, so that the checks below read the home screen on top.
    await settle(() => appNavigator.pop());
    expect(screen.getByTestId('vpn-state-label')).toHaveTextContent('Connected');
    expect(picture('connect-connected')).not.toBeNull();
    expect(screen.queryByTestId('tap-hint')).toBeNull();
    await settle(undefined, 3000);
    expect(screen.getByTestId('connected-time')).toHaveTextContent('00:00:03');

    // The loaded flag alone takes the placeholder away; no ad is involved.
    await settle(() => main.setHomeAdLoaded());
    expect(picture('asset:assets/images/icon_home_ad.webp')).toBeNull();
  });

  it('a speed report renders only the speed columns whose text changed', async () => {
    await renderHome();
    let renders = countRenders();
    await sendToApp('onNetSpeedChange', '1536--2048');
    expect(screen.getByTestId('speed-download')).toHaveTextContent('Download1.50  Kb/s');
    expect(screen.getByTestId('speed-upload')).toHaveTextContent('Upload2.00  Kb/s');
    // Both columns leave their zero text, so each renders once. The comparison is exact: a render
    // of any other counted part would add a key and fail it.
    expect(renders).toEqual({ SpeedColumn: 2 });
    renders = countRenders();
    await sendToApp('onNetSpeedChange', '3072--2048');
    expect(screen.getByTestId('speed-download')).toHaveTextContent('Download3.00  Kb/s');
    // Upload is 2048 in both reports, so its text stays 2.00 Kb/s and only the download column
    // renders.
    expect(renders).toEqual({ SpeedColumn: 1 });
  });

  it('where the platform writes text in place, the ticking time and the speed reports render nothing', async () => {
    const { main } = await renderHome();
    const written: string[] = [];
    // The comma expression records the text and then returns true, which tells the screen that the
    // text is already in place and needs no render.
    writeTextMock.mockImplementation((_target, text) => (written.push(text), true));
    const renders = countRenders();
    await sendToApp('onNetSpeedChange', '1536--5242880');
    // The number and the unit are separate writes, download first.
    expect(written).toEqual(['1.50', '  Kb/s', '5.00', '  Mb/s']);
    // The array is emptied in place because the mock keeps pushing into this same one.
    written.length = 0;
    // Only the download's number changes: it alone is written.
    await sendToApp('onNetSpeedChange', '2048--5242880');
    expect(written).toEqual(['2.00']);
    written.length = 0;
    await settle(() => main.setCurrentVpnState(FlutterVpnState.connecting));
    await sendToApp('onStateChange', JSON.stringify({ tunnelName: 'KV-JP-TYO-01', tunnelState: true }));
    await settle(() => appNavigator.pop());
    // Drops what was written while connecting, so that the next check sees the ticks alone.
    written.length = 0;
    // A copy is needed: renders goes on changing with each commit, and comparing it with itself
    // would prove nothing.
    const afterConnect = { ...renders };
    await settle(undefined, 3000);
    expect(written).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    expect(renders).toEqual(afterConnect);
    // Comparing pairs puts the part's name into the failure message.
    for (const part of ['ConnectedTimeLabel', 'SpeedPanel', 'SpeedColumn']) expect([part, renders[part]]).toEqual([part, undefined]);
    // The accessible time is still a timer.
    expect(screen.getByTestId('connected-time')).toHaveProp('role', 'timer');
  });

  it('shows the loading text while there is no current server', async () => {
    await renderHome({ servers: [], current: null });
    expect(screen.getByTestId('server-card-loading')).toHaveTextContent('Loading Server Lists, Please Wait...');
  });

  it('during a three-second ring only the ring and the time label render', async () => {
    await renderHome();
    const renders = countRenders();
    // Waiting 0 ms handles the press without letting the ring run on; the next step then covers
    // its whole length plus 50 ms.
    await settle(() => fireEvent.press(screen.getByTestId('connect-button')), 0);
    await settle(undefined, RING_TOTAL_MS + 50);
    expect(screen.getByTestId('progress-ring')).toHaveProp('aria-valuenow', 100);
    // Over three seconds, 250 renders is about one every 12 ms, so the ring has to move smoothly
    // and not in a few jumps.
    expect(renders.ProgressRing).toBeGreaterThanOrEqual(250);
    const rest = Object.entries(renders).filter(([part]) => part !== 'ProgressRing' && part !== 'ConnectedTimeLabel');
    // The other parts may render for the press and the state change, but 3 renders is far below
    // the ring's count, so none of them can be following it.
    for (const [part, count] of rest) expect([part, count <= 3]).toEqual([part, true]);
    expect(renders.HomePage).toBe(1);
  });

  it('the link button opens the web page as the default page unless connected', async () => {
    const { main } = await renderHome();
    await settle(() => main.setCurrentVpnState(FlutterVpnState.connecting));
    await settle(() => fireEvent.press(screen.getByTestId('link-button')));
    // The flag is true while connecting and false once connected: only a full connection changes
    // which page opens.
    expect(stackNames().at(-1)).toBe(webPageRoute(true));
    await settle(() => appNavigator.pop());
    await settle(() => main.setCurrentVpnState(FlutterVpnState.connected));
    await settle(() => fireEvent.press(screen.getByTestId('link-button')));
    expect(stackNames().at(-1)).toBe(webPageRoute(false));
  });

  it('the server card asks for an empty list, opens the list at once, and hands the picked server to the switch', async () => {
    // Only the list is empty here; the current server is still the default one, so the card is
    // shown and can be pressed.
    const { main, getVpnList } = await renderHome({ servers: [] });
    // Spying on a method that is already spied returns the existing spy, so the request that never
    // answers stays in place.
    const picked = jest.spyOn(HomePagePresenter.prototype, 'connectVpnNew');
    await settle(() => fireEvent.press(screen.getByTestId('server-card')));
    expect(getVpnList).toHaveBeenCalledTimes(1);
    expect(stackNames().at(-1)).toBe('/home/serverList');
    expect(screen.getByText('Loading Server Lists, Please Wait...')).toBeTruthy();
    await settle(() => main.setVpnList(SERVERS));
    expect(screen.getByText('Smart Server')).toBeTruthy();
    // The extra 400 ms gives the list page time to close before the stack is read.
    await settle(() => fireEvent.press(screen.getByTestId('server-row-KV-DE-BER-01')), 400);
    expect(stackNames().at(-1)).toBe('/mainPage');
    expect(picked).toHaveBeenCalledWith(SERVERS[1], expect.anything());
    expect(main.currentVpn?.vpnSn).toBe('KV-DE-BER-01');
    // The state stays at connecting because the replaced request never settles.
    expect(main.currentVpnState).toBe(FlutterVpnState.connecting);
  });

  it('going back from the server list picks nothing', async () => {
    const { main } = await renderHome();
    await settle(() => fireEvent.press(screen.getByTestId('server-card')));
    await settle(() => fireEvent.press(screen.getByTestId('my-app-bar-back')), 400);
    expect(stackNames().at(-1)).toBe('/mainPage');
    expect(main.currentVpn?.vpnSn).toBe(SERVERS[0].vpnSn);
    // No prepare call reached the native side, so going back did not begin a connect.
    expect(native.callsOf('prepare')).toHaveLength(0);
  });
});

describe('the server list', () => {
  it('marks only the current server, and only while connected', async () => {
    const { main } = await renderHome();
    await settle(() => fireEvent.press(screen.getByTestId('server-card')));
    // A function, so that each call counts the marks on the screen at that moment.
    const marks = () => screen.queryAllByTestId('asset:assets/images/icon_server_connected.webp', { includeHiddenElements: true }).length;
    expect(marks()).toBe(0);
    await settle(() => main.setCurrentVpnState(FlutterVpnState.connecting));
    expect(marks()).toBe(0);
    await settle(() => main.setCurrentVpnState(FlutterVpnState.connected));
    expect(marks()).toBe(1);
    expect(screen.getByTestId('server-row-KV-JP-TYO-01')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByTestId('server-row-KV-DE-BER-01')).toHaveProp('accessibilityState', { selected: false });
  });
});

describe('the tap hint', () => {
  beforeEach(() => {
    // The test renderer has no native animation driver: the pulse runs in JS here, so its values can be read.
    const timing = Animated.timing;
    // The original was taken before the spy was set, so this call reaches the real function and
    // not the mock again.
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => timing(value, { ...config, useNativeDriver: false }));
  });
  /** The hint's scale now (1 when it is not on the screen). */
  const hintScale = () => {
    const hint = screen.queryByTestId('tap-hint', { includeHiddenElements: true });
    if (!hint) return undefined;
    // A style may be a nested array, so it is flattened fully before the transform is looked for.
    const style = [hint.props.style].flat(Infinity) as { transform?: { scale?: number }[] }[];
    const scale = style.flatMap((s) => s?.transform ?? []).find((t) => t.scale !== undefined)?.scale;
    return typeof scale === 'number' ? scale : undefined;
  };
  /** The scales seen over one pulse (800 ms each way), every 100 ms. */
  async function scalesOverAPulse(): Promise<number[]> {
    const seen: number[] = [];
    // 16 steps of 100 ms make 1600 ms, one full pulse of 800 ms out and 800 ms back.
    for (let i = 0; i < 16; i++) {
      await settle(undefined, 100);
      // A missing hint is recorded as NaN, which makes both Math.max and Math.min NaN. The
      // comparison in pulses is then false, so a single sample without the hint counts as no
      // pulse.
      seen.push(hintScale() ?? NaN);
    }
    return seen;
  }
  // A resting hint has a range of 0; the 0.1 margin asks for a movement that can be seen.
  const pulses = (scales: number[]) => Math.max(...scales) - Math.min(...scales) > 0.1;

  it('pulses while disconnected, and again after a connect and a disconnect', async () => {
    const { main } = await renderHome();
    expect(pulses(await scalesOverAPulse())).toBe(true);

    await settle(() => main.setCurrentVpnState(FlutterVpnState.connecting));
    await sendToApp('onStateChange', JSON.stringify({ tunnelName: 'KV-JP-TYO-01', tunnelState: true }));
    await settle(() => appNavigator.pop());
    expect(screen.queryByTestId('tap-hint')).toBeNull();
    // The same tunnel now reports false, which is what ends the connection here.
    await sendToApp('onStateChange', JSON.stringify({ tunnelName: 'KV-JP-TYO-01', tunnelState: false }));
    // The disconnect opened the result screen; the hint shows again once it is closed.
    await settle(() => appNavigator.pop());
    expect(screen.getByTestId('tap-hint')).toBeTruthy();
    expect(pulses(await scalesOverAPulse())).toBe(true);
  });

  it('rests while a page or a dialog is over the home screen, and goes on once it closes', async () => {
    await renderHome();
    for (const open of [() => appNavigator.push('/home/serverList'), () => appNavigator.showDialog(() => <></>)]) {
      // void drops what push and showDialog return, so settle does not wait on it while the page
      // or dialog is still open.
      await settle(() => void open());
      const covered = await scalesOverAPulse();
      // Lowest and highest are both 0.8 over a whole pulse length, so the hint stands still at
      // that scale instead of stopping wherever it was.
      expect([Math.min(...covered), Math.max(...covered)]).toEqual([0.8, 0.8]);
      await settle(() => appNavigator.pop());
      // Checked within the loop, so the pulse has to resume after the page before the dialog is
      // tried.
      expect(pulses(await scalesOverAPulse())).toBe(true);
    }
  });
});
