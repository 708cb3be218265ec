/*
 * Checks the back-to-exit rule first on a bare BackExitGuard with a hand-set clock, then through
 * the rendered DoubleTapBackExitApp. In the guard tests, presses() moves the clock and awaits each
 * press, while the guard's controller reaches a MemoryChannelBinding that records what would go to
 * the native side. The mocked back handler, the toast list and the cancel counter are shared by
 * the tests, so beforeEach renews the binding and the counts before each one. The widget test
 * fires the registered handlers itself, in place of a hardware button.
 */
import type { ScreenContext } from '@/common/screen_context';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { PlatformException, setChannelBinding } from '@/platform/channel/method_channel';
import { generatePrivateKey, publicKeyOf } from '@keluvpn/contract/wg_key_pair';
import { appTunnelSession } from '@/provider/tunnel_session';
import { setTunnelController, TunnelController } from '@/repository/tunnel_controller';
import { AppText } from '@/widgets/app_text';
import { BackExitGuard, DoubleTapBackExitApp } from '@/widgets/double_tap_back_exit_app';
import { Toast } from '@/utils/toast';
import { makeScreenContext, renderApp, settle, stackNames } from '@/test_support/app_harness';
import { installMemoryStores } from '@/test_support/stores';
import { appNavigator } from '@/routers/stack_navigator';

/**
 * Nothing empties this list between tests: a handler leaves it only through the remove() its
 * subscription returned, which the widget calls on unmount.
 */
const mockHandlers: (() => boolean | null | undefined)[] = [];
const mockExitApp = jest.fn();

// Jest lifts this call above the imports, and its factory may refer to outside variables only when
// their names start with "mock". Both are read inside functions, so they are touched only after
// they have been initialised.
jest.mock('@/platform/back/back_handler', () => ({
  systemBack: {
    addEventListener: (_type: string, handler: () => boolean | null | undefined) => {
      mockHandlers.push(handler);
      return { remove: () => mockHandlers.splice(mockHandlers.indexOf(handler), 1) };
    },
    exitApp: () => mockExitApp(),
  },
}));

let native: MemoryChannelBinding;
let toasts: string[];
let cancels: number;

/**
 * Made anew on each run, so the expectations below compare with this constant and not with a
 * literal key.
 */
const PRIVATE_KEY = generatePrivateKey();

// The stored public key is derived from the stored private key, so the two always form a matching
// pair.
beforeEach(async () => {
  await installMemoryStores({
    secrets: { key_vpn_privateKey: PRIVATE_KEY },
    prefs: { key_vpn_publicKey: publicKeyOf(PRIVATE_KEY)! },
  });
  // Each method the tests expect gets an answer here; a later answer() for the same method, as in
  // the failure case below, replaces it for that test.
  native = new MemoryChannelBinding()
    .answer('setState', () => null)
    .answer('disconnect', () => null)
    .answer('getPublicKey', (key) => publicKeyOf(key as string) ?? null);
  setChannelBinding(native);
  setTunnelController(undefined);
  toasts = [];
  cancels = 0;
  jest.spyOn(Toast, 'show').mockImplementation((m) => void toasts.push(m));
  jest.spyOn(Toast, 'cancelToast').mockImplementation(() => void cancels++);
  // Clears the exit count, since the one mock function serves the whole file.
  mockExitApp.mockReset();
});

afterEach(() => {
  jest.restoreAllMocks();
  setChannelBinding(undefined);
});

/**
 * A context whose tunnel counts as connected. Leaving out the detail or the terminal gives a
 * connected state without the full configuration, which is what sends closing down the disconnect
 * path.
 */
function connectedContext({ detail = true, terminal = true } = {}): ScreenContext {
  const context = makeScreenContext();
  const main = context.mainProvider;
  main.setCurrentVpn(new VpnEntity('Japan', 'jp', 'Tokyo', 'Tokyo 01', 'JP-1', 'KV-JP-TYO-01'));
  if (detail) main.setCurrentVpnDetail(new VpnDetailEntity('0.0.0.0/0', '198.51.100.7:51820', 25, '', 'cGVlcg=='));
  if (terminal) main.setUserTerminal(new TerminalEntity('10.66.0.2/32', '1.1.1.1'));
  main.setCurrentVpnState(FlutterVpnState.connected);
  return context;
}

/** Presses back at the given times (ms); answers what each press answered. */
async function presses(guard: { clock: number; g: BackExitGuard }, context: ScreenContext, times: number[]) {
  const answers: boolean[] = [];
  for (const t of times) {
    guard.clock = t;
    // Awaited one by one: the guard closes the tunnel asynchronously before it calls exitApp, so
    // the next press must not start until this one has answered.
    answers.push(await guard.g._isExit(context));
  }
  return answers;
}

/** A guard over the app's tunnel controller, made over the holder of `context`. */
function guardAt(context: ScreenContext) {
  // The holder exists before the guard because the guard's clock function reads holder.clock on
  // each press; presses() then sets the time by assigning to it.
  const holder = { clock: 0, g: undefined as unknown as BackExitGuard };
  const controller = new TunnelController(appTunnelSession(context.mainProvider));
  holder.g = new BackExitGuard(2500, mockExitApp, () => holder.clock, () => controller);
  return holder;
}

describe('the back-to-exit guard', () => {
  // The guard compares with the last warning, and only a gap greater than 2500 counts as too long.
  // In the last row the press at 10000 is 10000 after the first, so it warns and restarts the
  // count; the one at 10100 is then 100 after it and closes. A first press at time 0 still warns,
  // because the guard tests for undefined and not for a falsy time.
  it.each([
    ['2.4 s apart close the app', [0, 2400], [false, true]],
    ['exactly 2.5 s apart still close it', [0, 2500], [false, true]],
    ['2.6 s apart give two warnings', [0, 2600], [false, false]],
    ['a third press right after a warning that followed a long pause closes it', [0, 10_000, 10_100], [false, false, true]],
  ])('two presses %s', async (_what, times, answers) => {
    const context = makeScreenContext();
    expect(await presses(guardAt(context), context, times)).toEqual(answers);
    // Each false answer stands for one warning and each true for one exit with one toast
    // cancelled, so [false, false, true] expects two toasts, one exit and one cancel.
    const warnings = answers.filter((a) => !a).length;
    expect(toasts).toEqual(Array(warnings).fill('Click again to exit'));
    expect(mockExitApp).toHaveBeenCalledTimes(answers.filter(Boolean).length);
    expect(cancels).toBe(answers.filter(Boolean).length);
    // No tunnel was connected in this context, so closing must not reach the native side at all.
    expect(native.calls).toEqual([]);
  });

  it('closing while connected takes the tunnel down with its full configuration, even when that fails', async () => {
    const context = connectedContext();
    expect(await presses(guardAt(context), context, [0, 100])).toEqual([false, true]);
    const [call] = native.callsOf('setState');
    // The argument travels as a JSON string, and the numbers inside it are strings too: the
    // keepalive set as 25 arrives as '25'.
    expect(JSON.parse(call.argument as string)).toEqual({
      state: false,
      tunnel: {
        name: 'KV-JP-TYO-01',
        address: '10.66.0.2/32',
        listenPort: '51820',
        dnsServer: '1.1.1.1',
        privateKey: PRIVATE_KEY,
        peerAllowedIp: '0.0.0.0/0',
        peerPublicKey: 'cGVlcg==',
        peerEndpoint: '198.51.100.7:51820',
        peerPresharedKey: '',
        peerPersistentKeepalive: '25',
      },
    });

    native.answer('setState', () => {
      throw new PlatformException('tunnel', 'no tunnel service');
    });
    // Starts the count again, so the single exit expected below belongs to the run with the
    // failing native side. guardAt also makes a new guard, whose first press warns again.
    mockExitApp.mockReset();
    expect(await presses(guardAt(context), context, [0, 100])).toEqual([false, true]);
    expect(mockExitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no peer configuration', { detail: false }],
    ['no terminal', { terminal: false }],
  ])('closing while connected with %s disconnects the tunnel by name', async (_what, stored) => {
    const context = connectedContext(stored);
    expect(await presses(guardAt(context), context, [0, 100])).toEqual([false, true]);
    // Without both parts no configuration can be put together, so the setState call must be absent
    // and the plain disconnect sent exactly once.
    expect(native.callsOf('setState')).toEqual([]);
    expect(native.callsOf('disconnect').map((c) => c.argument)).toEqual(['disconnect']);
  });

  it('closing while connecting sends nothing to the native side', async () => {
    const context = connectedContext();
    // Overrides the connected state while the detail and terminal stay stored, so the silence
    // below comes from the state and not from missing data.
    context.mainProvider.setCurrentVpnState(FlutterVpnState.connecting);
    expect(await presses(guardAt(context), context, [0, 100])).toEqual([false, true]);
    expect(native.calls).toEqual([]);
  });
});

describe('DoubleTapBackExitApp', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Asks the newest handler first and stops at the first that answers true, as the platform does.
  // It walks a copy, because reverse() works in place and a handler may unsubscribe while it runs.
  const pressBack = () => {
    for (const handler of [...mockHandlers].reverse()) if (handler()) return true;
    return false;
  };

  it('takes the back press on the first page and leaves it to the navigator above', async () => {
    await renderApp({
      routes: {
        '/mainPage': () => (
          <DoubleTapBackExitApp duration={2500}>
            <AppText>home</AppText>
          </DoubleTapBackExitApp>
        ),
        '/page': () => <AppText>page</AppText>,
      },
    });
    // With a second page on the stack canPop() is true, so the widget's handler answers false and
    // the press pops the page without a warning.
    await settle(() => appNavigator.push('/page'));
    await settle(() => pressBack());
    expect(stackNames().at(-1)).toBe('/mainPage');
    expect(toasts).toEqual([]);
    // Now on the first page, the widget's own guard runs with its default clock and exit function;
    // the latter ends in the mocked systemBack.
    await settle(() => pressBack());
    expect(toasts).toEqual(['Click again to exit']);
    await settle(() => pressBack());
    expect(mockExitApp).toHaveBeenCalledTimes(1);
  });
});
