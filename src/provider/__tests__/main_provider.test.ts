/*
 * Tests MainProvider over memory-backed stores: what it restores, what it saves and where, how it
 * steps through addresses, and when it notifies. Most persistence tests follow one path: set
 * values, flush the store caches, then build a second provider from the raw backend data as a
 * restarted app would. Damaged stored values are fed in the same way, by seeding the stores before
 * the provider is made. The flush matters because the setters start their writes without waiting
 * for them.
 */
import { placePlatform } from '@/platform/platform';
import { PrefKeys, SECRET_KEYS } from '@/common/pref_keys';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { MainProvider } from '@/provider/main_provider';
import { MemoryBackend } from '@/platform/storage/cached_store';
import { initSecrets } from '@/platform/storage/secrets';
import { installMemoryStores } from '@/test_support/stores';

/** A new process over the same storage: stores reloaded, holder made anew. */
async function restart(prefs: Record<string, string>, secrets: Record<string, string>) {
  // Must finish before the provider is made, since its constructor takes the installed stores by
  // default and reads them only then.
  const stores = await installMemoryStores({ prefs, secrets });
  return { provider: new MainProvider(), ...stores };
}

describe('MainProvider', () => {
  it('starts empty on a first start', async () => {
    await installMemoryStores();
    const p = new MainProvider();
    expect([p.userName, p.passWord, p.urlList, p.currentVpn, p.currentVpnDetail, p.userTerminal]).toEqual([
      '',
      '',
      [],
      undefined,
      undefined,
      undefined,
    ]);
    expect(p.currentVpnState).toBe(FlutterVpnState.disconnected);
    expect(p.vpnList).toEqual([]);
    expect(p.safePadding).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    // With no addresses there is no current one, and reading it throws instead of giving
    // undefined, so callers need a filled list first.
    expect(() => p.currentUrl).toThrow(RangeError);
  });

  it('persists across a restart, with the secrets only in the secret store', async () => {
    const first = await installMemoryStores();
    const p = new MainProvider();
    p.setUsername('u-1');
    p.setPassword('s3cret-pass');
    p.setUrlList(['https://a', 'https://b']);
    p.setCurrentVpn(new VpnEntity('Japan', 'JP', 'Tokyo', undefined, 'Tokyo 1', 'JP-01'));
    p.setCurrentVpnDetail(new VpnDetailEntity('0.0.0.0/0', '198.51.100.7:443', 25, 'PSK-VALUE', 'PUB-VALUE'));
    p.setUserTerminal(new TerminalEntity('10.66.0.2/32', '1.1.1.1'));
    // The setters return before their writes are done; both caches are flushed so that the backend
    // maps below hold the final data.
    await Promise.all([first.prefs.cache.flush(), first.secrets.cache.flush()]);

    const prefText = JSON.stringify(Object.fromEntries(first.prefsBackend.data));
    for (const secret of ['s3cret-pass', 'PSK-VALUE', 'PUB-VALUE']) expect(prefText).not.toContain(secret);
    // Exact key sets are compared, so a value that starts being saved in the wrong store, or in
    // both, fails here. Sorting makes the order of writes irrelevant.
    expect([...first.prefsBackend.data.keys()].sort()).toEqual(
      [PrefKeys.username, PrefKeys.urlList, PrefKeys.currentVpn, PrefKeys.userTerminal].sort(),
    );
    expect([...first.secretsBackend.data.keys()].sort()).toEqual([PrefKeys.currentVpnDetail, PrefKeys.password].sort());

    const { provider: q } = await restart(
      Object.fromEntries(first.prefsBackend.data),
      Object.fromEntries(first.secretsBackend.data),
    );
    expect(q.userName).toBe('u-1');
    expect(q.passWord).toBe('s3cret-pass');
    expect(q.urlList).toEqual(['https://a', 'https://b']);
    // The restored entities are new instances, so their JSON forms are compared, not the objects
    // themselves.
    expect(q.currentVpn?.toJson()).toEqual(p.currentVpn?.toJson());
    expect(q.currentVpnDetail?.toJson()).toEqual(p.currentVpnDetail?.toJson());
    expect(q.userTerminal?.toJson()).toEqual({ address: '10.66.0.2/32', dns: '1.1.1.1' });
  });

  // The first four texts yield no JSON object and are turned away before any entity is built. The
  // last one is a valid object, so it gets as far as `fromJson`, whose error on the wrong field
  // types must also end as undefined. Each text is tried on all three records, across both stores.
  it.each([
    ['an empty text', ''],
    ['a JSON list', '[1,2]'],
    ['a JSON text value', '"server"'],
    ['broken JSON', '{"vpnSn":'],
    ['an object with a wrong field type', '{"vpnSn": 7, "address": 7, "endpoint": 7}'],
  ])('reads an object key holding %s as absent', async (_what, stored) => {
    const { provider } = await restart(
      { [PrefKeys.currentVpn]: stored, [PrefKeys.userTerminal]: stored },
      { [PrefKeys.currentVpnDetail]: stored },
    );
    expect([provider.currentVpn, provider.userTerminal, provider.currentVpnDetail]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // One bad entry drops the whole list: in the first case the valid text beside the object is not
  // kept either.
  it.each([
    ['a non-text entry', '["",{}]'],
    ['broken JSON', '["https://a.test",'],
  ])('reads a stored address list with %s as no list', async (_what, stored) => {
    const { provider } = await restart({ [PrefKeys.urlList]: stored }, {});
    expect(provider.urlList).toEqual([]);
    expect(() => provider.currentUrl).toThrow(RangeError);
  });

  it('persists an absent server as absent', async () => {
    const s = await installMemoryStores({ prefs: { [PrefKeys.currentVpn]: '{"vpnSn":"X"}' } });
    const p = new MainProvider();
    expect(p.currentVpn?.vpnSn).toBe('X');
    // Clearing still writes to the store; if it changed memory alone, the old server X would come
    // back after the restart.
    p.setCurrentVpn(undefined);
    await s.prefs.cache.flush();
    const { provider } = await restart(Object.fromEntries(s.prefsBackend.data), {});
    expect(provider.currentVpn).toBeUndefined();
  });

  describe('changeCurrentUrl', () => {
    // Calls add up within a row. Over three addresses, four steps from 0 give 1, 2, 0, 1. Index 2
    // means "next", not "go to 2", so calling it twice gives 1 and then 2.
    const cases: [string, string[], number[], number[]][] = [
      // name, list, sequence of calls (−1 = no index), indices after each call
      ['steps and wraps over three addresses', ['a', 'b', 'c'], [-1, -1, -1, -1], [1, 2, 0, 1]],
      ['goes back to the first with index 0', ['a', 'b', 'c'], [-1, -1, 0], [1, 2, 0]],
      ['moves one step for index 2, not to 2', ['a', 'b', 'c'], [2, 2], [1, 2]],
      ['stays at 0 with an empty list', [], [-1, 5, 0], [0, 0, 0]],
      ['stays at 0 with one address', ['a'], [-1, -1], [0, 0]],
    ];
    it.each(cases)('%s', async (_name, list, calls, expected) => {
      await installMemoryStores();
      const p = new MainProvider();
      p.setUrlList(list);
      const seen = calls.map((index) => {
        p.changeCurrentUrl(index);
        return p.currentUrlIndex;
      });
      expect(seen).toEqual(expected);
    });

    it('makes the first address current after the last', async () => {
      await installMemoryStores();
      const p = new MainProvider();
      p.setUrlList(['https://one', 'https://two', 'https://three']);
      p.changeCurrentUrl();
      p.changeCurrentUrl();
      expect(p.currentUrl).toBe('https://three');
      p.changeCurrentUrl();
      expect(p.currentUrl).toBe('https://one');
    });
  });

  it('notifies only for the operations that should', async () => {
    await installMemoryStores();
    const p = new MainProvider();
    const listener = jest.fn();
    p.addListener(listener);
    p.setUsername('x');
    p.setPassword('y');
    p.setUrlList(['a']);
    p.setCurrentVpnDetail(undefined);
    p.setUserTerminal(undefined);
    p.setChannelConf(undefined);
    p.setIsLoadChannelConf();
    p.changeCurrentUrl();
    // These setters change state silently, so a component watching the provider isn't re-rendered
    // by them alone.
    expect(listener).not.toHaveBeenCalled();
    p.setCurrentVpn(undefined);
    p.setCurrentVpnState(FlutterVpnState.connecting);
    p.setVpnList([]);
    p.setHomeAdLoaded();
    p.setResultAdLoaded(true);
    // One notification for each of the five calls, even where the value stays the same: the
    // current server was already undefined.
    expect(listener).toHaveBeenCalledTimes(5);
  });

  it('decodes a stored start-up record', async () => {
    const { provider } = await restart({ [PrefKeys.startUpEntity]: '{"openAdTime": 30}' }, {});
    // Only `openAdTime` is stored; the other seven fields show the defaults the entity fills in
    // for missing keys.
    expect(provider.startUpEntity?.toJson()).toEqual({
      updateUrl: '',
      updateDes: '',
      androidVersion: '',
      iosVersion: '',
      enableOpenAd: true,
      openAdTime: 30,
      enableBannerAd: true,
      bannerAdTime: 0,
    });
  });

  it('a failed secret-store write leaves a debug line naming the key, never the value', async () => {
    const { prefs } = await installMemoryStores();
    const failing = new MemoryBackend();
    // The error text deliberately contains the password, so a log line that copied the message
    // would give it away and fail the last check.
    failing.write = () => Promise.reject(new Error('keystore refused "hunter2"'));
    const vault = await initSecrets(SECRET_KEYS, failing);
    const lines: string[] = [];
    // The call returns what it replaced, which the finally block puts back so that later tests
    // don't write into `lines`.
    const previous = placePlatform({ debugSink: (line) => lines.push(line) });
    try {
      const p = new MainProvider({ prefs, secrets: vault });
      p.setPassword('hunter2');
      // The value in memory is set before the write is tried, so the running app keeps the new
      // password though storing it fails.
      expect(p.passWord).toBe('hunter2');
      // The rejection is handled in promise callbacks after `setPassword` returns; a zero-delay
      // timer lets those run before the lines are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      placePlatform(previous);
    }
    // The line holds the key and the error's class name, and nothing from its message.
    expect(lines).toEqual(['ignored failure: store write password (Error)']);
  });
});
