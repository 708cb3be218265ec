/*
 * Checks the key pair, token, network and analytics helpers of `CommonUtils` against in-memory
 * stores and a scripted native side. Each test that touches these calls `start` first, which fills
 * the services slot and the platform's channel; the helpers then find both by themselves. Results
 * are judged from three sides: the value returned, the calls recorded on `native`, and what
 * reached the store backends. The last test needs no set-up, since it reads only the `LogEvent`
 * object.
 */
import { preferences, secrets } from '@/running_app';
import { placePlatform } from '@/platform/platform';
import { PrefKeys } from '@/common/pref_keys';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { installMemoryStores } from '@/test_support/stores';
import { CommonUtils } from '@/utils/common_utils';
import { LogEvent } from '@/utils/log_event';

/**
 * Replaced by each `start`, so the recorded calls a test counts are its own.
 */
let native: MemoryChannelBinding;

/**
 * Seeding decides which key pair case a test meets: no halves, one half, a matching pair or a
 * mismatched one.
 */
async function start(seed: Parameters<typeof installMemoryStores>[0] = {}) {
  const stores = await installMemoryStores(seed);
  // The public key is a readable function of the private one, so a test can tell which private key
  // a public key came from: 'OLD' gives 'PUB(OLD)'.
  native = new MemoryChannelBinding()
    .answer('generatePrivateKey', () => 'PRIV')
    .answer('getPublicKey', (priv) => `PUB(${priv})`);
  placePlatform({ channelBinding: native });
  return stores;
}

describe('the WireGuard key pair', () => {
  it('is made once through the native side: private key in the secret store, public key in the preferences', async () => {
    const { prefsBackend, secretsBackend } = await start();
    expect(await CommonUtils.getVpnPublicKey()).toBe('PUB(PRIV)');
    expect(native.calls.map((c) => [c.method, c.argument])).toEqual([
      ['generatePrivateKey', null],
      ['getPublicKey', 'PRIV'],
    ]);
    // The backends are read only after both flushes, so writes still pending in the stores' caches
    // are not missed.
    await Promise.all([preferences().cache.flush(), secrets().cache.flush()]);
    expect(secretsBackend.data.get(PrefKeys.vpnPrivateKey)).toBe('PRIV');
    expect(prefsBackend.data.get(PrefKeys.vpnPublicKey)).toBe('PUB(PRIV)');
    expect(prefsBackend.data.has(PrefKeys.vpnPrivateKey)).toBe(false);

    // Both halves now come without the native side: the call count stays at the two made above.
    expect([await CommonUtils.getVpnPublicKey(), await CommonUtils.getVpnPrivateKey()]).toEqual(['PUB(PRIV)', 'PRIV']);
    expect(native.calls).toHaveLength(2);
  });

  it('asks again while the native side gives no private key', async () => {
    await start();
    // Takes the place of the 'PRIV' answer that `start` set for this method.
    native.answer('generatePrivateKey', () => null);
    expect(await CommonUtils.getVpnPrivateKey()).toBe('');
    // An empty result must not count as a key, or the second request below would stop at it and
    // never reach the native side.
    expect(secrets().getString(PrefKeys.vpnPrivateKey)).toBe('');
    await CommonUtils.getVpnPrivateKey();
    expect(native.callsOf('generatePrivateKey')).toHaveLength(2);
  });

  it('makes a new pair when the private key is lost but the public key stays, and says so', async () => {
    const { prefsBackend, secretsBackend } = await start({ prefs: { [PrefKeys.vpnPublicKey]: 'STORED-PUB' } });
    const renewed = jest.fn();
    // The listener is removed in `finally`, so a failed expectation does not leave it registered
    // for later tests.
    const stop = CommonUtils.onNewKeyPair(renewed);
    try {
      expect(await CommonUtils.getVpnPublicKey()).toBe('PUB(PRIV)');
      expect(await CommonUtils.getVpnPrivateKey()).toBe('PRIV');
    } finally {
      stop();
    }
    // Two getters ran, but the pair was renewed once: the second found the new pair in place.
    expect(renewed).toHaveBeenCalledTimes(1);
    await Promise.all([preferences().cache.flush(), secrets().cache.flush()]);
    expect(secretsBackend.data.get(PrefKeys.vpnPrivateKey)).toBe('PRIV');
    expect(prefsBackend.data.get(PrefKeys.vpnPublicKey)).toBe('PUB(PRIV)');
  });

  it('makes a new pair when the stored private key does not match the stored public key', async () => {
    // 'OLD' derives to 'PUB(OLD)', which differs from the stored 'PUB(SOMEONE-ELSE)', so neither
    // half is kept.
    await start({ prefs: { [PrefKeys.vpnPublicKey]: 'PUB(SOMEONE-ELSE)' }, secrets: { [PrefKeys.vpnPrivateKey]: 'OLD' } });
    expect(await CommonUtils.getVpnKeyPair()).toEqual({ privateKey: 'PRIV', publicKey: 'PUB(PRIV)' });
    // The first call is the check of the stored private key; only its mismatch leads to the
    // generation and the second derivation.
    expect(native.calls.map((c) => [c.method, c.argument])).toEqual([
      ['getPublicKey', 'OLD'],
      ['generatePrivateKey', null],
      ['getPublicKey', 'PRIV'],
    ]);
  });

  it('keeps a stored pair whose halves match, checking it once per run', async () => {
    await start({ prefs: { [PrefKeys.vpnPublicKey]: 'PUB(KEPT)' }, secrets: { [PrefKeys.vpnPrivateKey]: 'KEPT' } });
    const renewed = jest.fn();
    const stop = CommonUtils.onNewKeyPair(renewed);
    try {
      expect(await CommonUtils.getVpnKeyPair()).toEqual({ privateKey: 'KEPT', publicKey: 'PUB(KEPT)' });
      expect(await CommonUtils.getVpnPrivateKey()).toBe('KEPT');
    } finally {
      stop();
    }
    // One derivation serves both getters, and no 'generatePrivateKey' appears.
    expect(native.calls.map((c) => c.method)).toEqual(['getPublicKey']);
    expect(renewed).not.toHaveBeenCalled();
  });

  it('derives a missing public key from the stored private key, without a new pair', async () => {
    // A missing public key is not a mismatch: the private key stays and only its other half is
    // filled in.
    await start({ secrets: { [PrefKeys.vpnPrivateKey]: 'KEPT' } });
    expect(await CommonUtils.getVpnPublicKey()).toBe('PUB(KEPT)');
    expect(native.callsOf('generatePrivateKey')).toEqual([]);
  });

  it('gives callers that ask at the same time the same pair, from one generation', async () => {
    await start({ prefs: { [PrefKeys.vpnPublicKey]: 'STORED-PUB' } });
    let made = 0;
    // The delay keeps the first generation unfinished while the other two callers ask. The counter
    // would expose a second one, as 'PRIV2' in some of the results.
    native.answer('generatePrivateKey', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return `PRIV${++made}`;
    });
    const [pub, priv, pair] = await Promise.all([
      CommonUtils.getVpnPublicKey(),
      CommonUtils.getVpnPrivateKey(),
      CommonUtils.getVpnKeyPair(),
    ]);
    expect([pub, priv, pair]).toEqual(['PUB(PRIV1)', 'PRIV1', { privateKey: 'PRIV1', publicKey: 'PUB(PRIV1)' }]);
    expect(native.callsOf('generatePrivateKey')).toHaveLength(1);
  });
});

describe('the tokens', () => {
  it('are empty before any login, and kept in the secret store only', async () => {
    const { prefsBackend, secretsBackend } = await start();
    expect([await CommonUtils.getToken(), await CommonUtils.getRefreshToken()]).toEqual(['', '']);
    await CommonUtils.setToken('A');
    await CommonUtils.setRefreshToken('R');
    expect([await CommonUtils.getToken(), await CommonUtils.getRefreshToken()]).toEqual(['A', 'R']);
    await secrets().cache.flush();
    // Comparing the whole map also shows that nothing besides the two tokens was written there.
    expect(Object.fromEntries(secretsBackend.data)).toEqual({ [PrefKeys.accessToken]: 'A', [PrefKeys.refreshToken]: 'R' });
    expect(prefsBackend.data.size).toBe(0);
  });
});

describe('the network check', () => {
  // No answer from the native side stays distinct from a reported lack of network: null becomes
  // undefined, not false.
  it.each([
    [true, true],
    [false, false],
    [null, undefined],
  ])('gives %p as %p', async (answer, expected) => {
    await start();
    native.answer('isNetworkAvailable', () => answer);
    expect(await CommonUtils.getIsNetworkAvailable()).toBe(expected);
  });
});

describe('the analytics sends', () => {
  it('put the exact JSON texts on the channel', async () => {
    await start();
    // `start` answers only the two key methods, so the analytics ones are added here.
    for (const m of ['logEvent', 'firebaseUserId', 'facebookStandardLoggerEvent', 'facebookRevenueLoggerEvent']) {
      native.answer(m, () => null);
    }
    await CommonUtils.sendFireBaseEvent(CommonUtils.getLogEvent(LogEvent.connect));
    await CommonUtils.sendFireBaseUserId('0123abcd');
    await CommonUtils.sendFacebookStandardLoggerEvent('ad_click');
    await CommonUtils.sendFacebookRevenueLoggerEvent('USD', 1250);
    // The arguments are compared as texts, so field order, empty fields and number format all
    // count: 1250 goes out unquoted and unscaled.
    expect(native.calls.map((c) => [c.method, c.argument])).toEqual([
      ['logEvent', '{"event":"connect","eventType":"","adType":""}'],
      ['firebaseUserId', '{"userId":"0123abcd"}'],
      ['facebookStandardLoggerEvent', '{"eventName":"ad_click"}'],
      ['facebookRevenueLoggerEvent', '{"eventName":"AdRevenue","value":1250,"currency":"USD"}'],
    ]);
  });

  it('never fail towards the caller', async () => {
    await start(); // no native method answers: every call fails on the native side
    await expect(CommonUtils.sendFireBaseEvent('launch_app')).resolves.toBeUndefined();
    // The recorded call shows that the send was attempted and its failure swallowed, not that it
    // was skipped.
    expect(native.callsOf('logEvent')).toHaveLength(1);
  });

  it('name all 36 events by their own names', () => {
    const members = Object.entries(LogEvent);
    // Adding or removing an event means changing this number and the test's title.
    expect(members).toHaveLength(36);
    // Filtering down to the mismatches makes a failure print the offending name and value pairs.
    expect(members.filter(([name, value]) => name !== value)).toEqual([]);
  });
});
