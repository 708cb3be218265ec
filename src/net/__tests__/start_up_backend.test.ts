/** @jest-environment node */
import { PrefKeys } from '@/common/pref_keys';
import { ApiPaths } from '@/net/http_api';
import { checkSetStateArgument } from '@keluvpn/contract';
import { publicKeyOf } from '@keluvpn/contract/wg_key_pair';
import { BACKEND_WAIT_MS, controlOf, type ReferenceBackend, startReferenceBackend } from '@/test_support/reference_backend';
import { connect, startApp, type StartedApp } from '@/test_support/start_up';

jest.setTimeout(BACKEND_WAIT_MS);

/**
 * Whole starts of the app against the reference backend: the start-up
 * requests in the main page's order, then a connect as the connection
 * controller makes it, each through the app's own pipeline, stores and keys.
 */
interface LogEntry {
  path: string;
  body: Record<string, unknown> | null;
  status: number | null;
  response?: { code?: string; message?: string } | null;
}

const DAY_MS = 24 * 3600 * 1000;
const ANDROID = { os: 'android', androidId: 'a1b2c3d4e5f60718' } as const;

let backend: ReferenceBackend;
let now = Date.parse('2026-03-01T10:00:00Z');
const log = (path?: string) => controlOf(backend).log<LogEntry>(path);
const resetLog = () => controlOf(backend).reset();

let running: StartedApp | undefined;
async function start(...args: Parameters<typeof startApp>) {
  await resetLog();
  running = await startApp(...args);
  return running;
}
async function stop(app: StartedApp) {
  running = undefined;
  return app.stop();
}

beforeAll(async () => {
  backend = await startReferenceBackend({ ports: [0, 0], clock: () => now });
});
afterAll(() => backend.close());
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/** The tunnel configuration is one the tunnel service accepts, with the device's own key pair. */
function expectUsable(argument: string, pubKey: string) {
  const check = checkSetStateArgument(argument);
  expect(check).toMatchObject({ ok: true, state: true });
  if (check.ok) expect(publicKeyOf(check.tunnel.privateKey)).toBe(pubKey);
}

describe('a device started again', () => {
  it('31 days later, with every token expired and a new free account, still connects', async () => {
    const first = await start(backend.urls[0], ANDROID);
    const before = await connect(first);
    const stored = await stop(first);

    now += 31 * DAY_MS;
    const next = await start(backend.urls[0], ANDROID, stored);
    const after = await connect(next);

    // The start made a new account; the stored terminal was kept, not registered again.
    expect(next.world.context.mainProvider.userName).not.toBe(stored.prefs[PrefKeys.username]);
    expect(await log(ApiPaths.registerTerminal)).toEqual([]);
    // Both tokens had expired: the refresh grant is refused and the newest account's password grant renews.
    expect((await log(ApiPaths.oauthToken)).map((e) => [e.body?.grant_type, e.status])).toEqual([
      ['refresh_token', 400],
      ['password', 200],
    ]);
    expect(after.pubKey).toBe(before.pubKey);
    expectUsable(after.argument, after.pubKey);
    // The terminal moved to the new account with keys of its own: none issued to the old one is handed over.
    expect(after.detail.presharedKey).not.toBe(before.detail.presharedKey);
    expect(next.toasts).toEqual([]);
  });

  it('after its private key was lost, makes a new pair, registers it and connects', async () => {
    const first = await start(backend.urls[0], ANDROID);
    const before = await connect(first);
    const stored = await stop(first);
    delete stored.secrets[PrefKeys.vpnPrivateKey];

    const next = await start(backend.urls[0], ANDROID, stored);
    // The start-up itself does not register: a terminal is stored.
    expect(await log(ApiPaths.registerTerminal)).toEqual([]);
    const after = await connect(next);

    expect(after.pubKey).not.toBe(before.pubKey);
    expect((await log(ApiPaths.registerTerminal)).map((e) => [e.body?.pubKey, e.status])).toEqual([[after.pubKey, 200]]);
    expect((await log(ApiPaths.connection)).map((e) => e.body?.pubKey)).toEqual([after.pubKey]);
    expectUsable(after.argument, after.pubKey);
    const kept = await stop(next);
    expect(kept.prefs[PrefKeys.vpnPublicKey]).toBe(after.pubKey);
    expect(publicKeyOf(kept.secrets[PrefKeys.vpnPrivateKey])).toBe(after.pubKey);
  });
});

describe('a desktop device', () => {
  it.each(['linux', 'macos', 'windows'] as const)('on %s starts with no device identifier and connects', async (os) => {
    const app = await start(backend.urls[0], { os });
    expect(app.world.context.mainProvider.deviceUuid).toBe('');
    const { argument, pubKey } = await connect(app);
    expectUsable(argument, pubKey);
    expect((await log(ApiPaths.brandConfig)).map((e) => e.body?.osType)).toEqual([5]);
    expect((await log(ApiPaths.connection)).map((e) => [e.body?.terminalSn, e.response?.code])).toEqual([['', '0']]);
  });
});
