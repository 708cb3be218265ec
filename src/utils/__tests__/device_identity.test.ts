/** @jest-environment node */
import { preferences, secrets } from '@/running_app';
import { createHash } from 'node:crypto';

import { PrefKeys } from '@/common/pref_keys';
import { buildAppWorld, installDevice } from '@/test_support/pipeline';
import { DEVICE_UUID_NAMESPACE, SHARED_ANDROID_ID, setDeviceInfo } from '@/utils/common_tools';
import { Device } from '@/utils/device_utils';

/**
 * Gives the hash of the UTF-8 bytes as 32 lower-case hex digits, the form that the identifiers
 * below are matched against.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** RFC 4122's name-based UUID (SHA-1), written out here without the app's library. */
function uuidV5(name: string, namespace: string): string {
  // The dashes are dropped so that the namespace enters the hash as its 16 raw bytes, not as 36
  // characters of text.
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are cut off.
  const h = createHash('sha1').update(Buffer.concat([ns, Buffer.from(name, 'utf8')])).digest().subarray(0, 16);
  // The high half of byte 6 becomes the version, 5, and the low half stays: 0xa7 turns into 0x07 |
  // 0x50 = 0x57.
  h[6] = (h[6] & 0x0f) | 0x50;
  // The top two bits of byte 8 become 10, the RFC variant: 0xff turns into 0x3f | 0x80 = 0xbf, so
  // the fourth group starts with 8, 9, a or b.
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** One start of the app on a device: the stores as the last start left them, and the identifier it derives. */
async function startOn(
  device: Parameters<typeof installDevice>[0],
  prefs: Record<string, string> = {},
  secretSeed: Record<string, string> = {},
) {
  // A test plays a restart by passing in the `stored` and `kept` of an earlier result, and a
  // reinstall by passing `kept` alone.
  const { stores, context } = await buildAppWorld({ seed: { prefs, secrets: secretSeed }, device, mainContext: true });
  const { prefsBackend, secretsBackend } = stores;
  await setDeviceInfo(context.mainProvider);
  // The backends are read directly below, so writes still waiting in the two caches have to reach
  // them first.
  await Promise.all([preferences().cache.flush(), secrets().cache.flush()]);
  return {
    id: context.mainProvider.deviceUuid,
    stored: Object.fromEntries(prefsBackend.data),
    kept: Object.fromEntries(secretsBackend.data),
  };
}

/** A platform door that has no identifier to give yet answers null or "". */
const noId = (value: null | '') => value as unknown as string;


describe('the device identifier', () => {
  it('on Android is the MD5 of the version-5 UUID of the Android ID, the same on every installation', async () => {
    const androidId = 'a1b2c3d4e5f60718';
    const expected = md5(uuidV5(androidId, DEVICE_UUID_NAMESPACE));
    const first = await startOn({ os: 'android', androidId });
    // This start gets empty stores, so an equal identifier can come only from the Android ID
    // itself.
    const reinstalled = await startOn({ os: 'android', androidId });
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect([first.id, reinstalled.id]).toEqual([expected, expected]);
    expect(first.stored[PrefKeys.deviceUuid]).toBe(expected);
  });

  it('on Android with the shared Android ID is random on a first start and kept after', async () => {
    const a = await startOn({ os: 'android', androidId: SHARED_ANDROID_ID });
    const b = await startOn({ os: 'android', androidId: SHARED_ANDROID_ID });
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.id).not.toBe(md5(uuidV5(SHARED_ANDROID_ID, DEVICE_UUID_NAMESPACE)));
    // Only the preferences are handed on here, so they alone must be enough to keep a random
    // identifier.
    const restarted = await startOn({ os: 'android', androidId: SHARED_ANDROID_ID }, a.stored);
    expect(restarted.id).toBe(a.id);
  });

  it('on iOS is the MD5 of the vendor identifier, kept in the keychain across a reinstall', async () => {
    const vendor = '6A0E3C1F-5B2D-4E8A-9C7B-1D2E3F4A5B6C';
    const first = await startOn({ os: 'ios', iosVendorId: vendor });
    // The vendor identifier is hashed as it stands, without the version-5 step that the Android ID
    // goes through.
    expect(first.id).toBe(md5(vendor));
    expect(first.stored[PrefKeys.deviceUuid]).toBe(md5(vendor));
    // The keychain holds the raw vendor identifier and the preferences its MD5, so the same
    // identifier can be derived again once the preferences are gone.
    expect(first.kept[PrefKeys.consistentUdid]).toBe(vendor);
    // A reinstall empties the preferences but not the keychain; the vendor identifier may have changed.
    const reinstalled = await startOn({ os: 'ios', iosVendorId: '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9' }, {}, first.kept);
    // The device now reports another vendor identifier, so this holds only if the keychain value
    // is preferred to it.
    expect(reinstalled.id).toBe(first.id);
  });

  it.each([
    ['iOS', 'a vendor identifier', null],
    ['iOS', 'a vendor identifier', ''],
    ['Android', 'an Android ID', null],
    ['Android', 'an Android ID', ''],
  ] as const)('on %s without %s (%p) is random per device, never one made from the empty value', async (platform, _what, value) => {
    const device = platform === 'iOS' ? { os: 'ios' as const, iosVendorId: noId(value) } : { os: 'android' as const, androidId: noId(value) };
    const a = await startOn(device);
    const b = await startOn(device);
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(a.id).not.toBe(b.id);
    // These are what the iOS and the Android derivation would make of an empty string; using
    // either would give all such devices one common identifier.
    expect([md5(''), md5(uuidV5('', DEVICE_UUID_NAMESPACE))]).not.toContain(a.id);
    // The pattern is that of a version-4 (random) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(a.kept[PrefKeys.consistentUdid]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).toBe(md5(a.kept[PrefKeys.consistentUdid]));
    // Kept: the next start reads it back, and so does one that lost the preferences but kept the secrets.
    expect((await startOn(device, a.stored, a.kept)).id).toBe(a.id);
    // With no stored identifier, the result has to be hashed anew from the kept UUID.
    expect((await startOn(device, {}, a.kept)).id).toBe(a.id);
  });

  it.each(['android', 'ios'] as const)('a stored identifier wins on %s, whatever the device says', async (os) => {
    // The value "kept-id" is no MD5 digest, so it must come back as stored, neither checked for
    // its form nor hashed again.
    const { id } = await startOn({ os, androidId: 'ffff', iosVendorId: 'V' }, { [PrefKeys.deviceUuid]: 'kept-id' });
    expect(id).toBe('kept-id');
  });

  it.each(['linux', 'macos', 'windows', 'web'] as const)('is empty and not stored on %s', async (os) => {
    // An Android ID is supplied even here, which shows that the operating system decides and not
    // whether an ID is present.
    const { id, stored, kept } = await startOn({ os, androidId: 'ffff' });
    expect(id).toBe('');
    expect(stored).toEqual({});
    expect(kept).toEqual({});
  });
});

describe('the agent string and the version', () => {
  it.each([
    ['ios', 'keluvpn;official;0;4;2.1.0'],
    ['android', 'keluvpn;official;0;3;2.1.0'],
    ['linux', 'keluvpn;official;0;3;2.1.0'],
  ] as const)('on %s is %s', async (os, agent) => {
    installDevice({ os, versionName: '2.1.0' });
    expect(await Device.getAgent()).toBe(agent);
  });

  it('asks the package information once per process', async () => {
    const queries = installDevice({ versionName: '1.0.3' });
    // The three calls start without waiting for one another, so a count of 1 means that they share
    // one lookup, including the one the agent string needs for its last field.
    await Promise.all([Device.getVersion(), Device.getAgent(), Device.getVersion()]);
    expect(queries.versionName).toBe(1);
  });

  it('answers the platform tests from the operating system', () => {
    // The getters are read again after each change of system, so an answer remembered from the
    // system before would fail here.
    const facts = (os: Parameters<typeof installDevice>[0]) => {
      installDevice(os);
      return [Device.isAndroid, Device.isIOS, Device.isMobile, Device.isDesktop];
    };
    expect(facts({ os: 'android' })).toEqual([true, false, true, false]);
    expect(facts({ os: 'ios' })).toEqual([false, true, true, false]);
    expect(facts({ os: 'macos' })).toEqual([false, false, false, true]);
    expect(facts({ os: 'web' })).toEqual([false, false, false, false]);
  });
});
