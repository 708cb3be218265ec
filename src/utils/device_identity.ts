import { preferences, secrets } from '@/running_app';
import md5 from 'blueimp-md5';
import { v4 as uuidV4, v5 as uuidV5 } from 'uuid';

import { PrefKeys } from '@/common/pref_keys';
import { appInfo } from '@/platform/device/app_info';

import { Device } from './device_utils';
import { ignoreFailure } from './log';

/** The namespace of the name-based device UUID (RFC 4122's X.500 namespace). */
export const DEVICE_UUID_NAMESPACE = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';
/** The one Android ID that many old devices share; it identifies nothing. */
export const SHARED_ANDROID_ID = '9774d56d682e549c';

/** MD5 of the text's UTF-8 bytes as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  // blueimp-md5 hashes the text's UTF-8 form and answers in hexadecimal.
  return md5(text);
}

/** The identifier an Android device gets from its Android ID (before it is stored). */
function androidDeviceId(androidId: string): string {
  const uuid = androidId === SHARED_ANDROID_ID ? uuidV4() : uuidV5(androidId, DEVICE_UUID_NAMESPACE);
  return md5Hex(uuid.toLowerCase());
}

/** A usable raw identifier: a non-empty text (a platform that has none yet may give "" or null). */
function usable(id: unknown): id is string {
  return typeof id === 'string' && id.trim() !== '';
}

/**
 * The one raw identifier of this device, kept in the secret store (the
 * keychain on iOS, which keeps it across a reinstall): made once, from
 * `source` when the platform gives one and a random UUID otherwise, so that
 * no two devices share an identifier made from an empty value.
 */
function consistentUdid(source: unknown): string {
  const vault = secrets();
  const kept = vault.getString(PrefKeys.consistentUdid);
  if (kept) return kept;
  const udid = usable(source) ? source : uuidV4();
  void vault.setString(PrefKeys.consistentUdid, udid).catch(ignoreFailure('store write ' + PrefKeys.consistentUdid));
  return udid;
}

/** Where the device identifier goes: the app-wide state (`MainProvider`). */
export interface DeviceUuidHolder {
  deviceUuid: string;
}

/**
 * Derives the device identifier once per installation, stores it under
 * "key_device_uuid" and puts it into the holder of the app-wide state it is
 * handed. A stored identifier
 * always wins, so it never changes for the installation. It is never made
 * from an empty value: a vendor identifier that is not available yet (iOS,
 * before the first unlock) or an empty Android ID gives a random identifier,
 * kept in the secret store.
 */
export async function setDeviceInfo(holder: DeviceUuidHolder): Promise<void> {
  const prefs = preferences();
  let id = '';
  if (Device.isIOS) {
    const stored = prefs.getString(PrefKeys.deviceUuid);
    if (stored) id = stored;
    else {
      id = md5Hex(consistentUdid(await appInfo().iosVendorId()));
      void prefs.setString(PrefKeys.deviceUuid, id).catch(ignoreFailure('store write ' + PrefKeys.deviceUuid));
    }
  } else if (Device.isAndroid) {
    await Device.initDeviceInfo();
    const androidId = await Device.getAndroidId();
    const stored = prefs.getString(PrefKeys.deviceUuid);
    if (stored) id = stored;
    else {
      id = usable(androidId) ? androidDeviceId(androidId) : md5Hex(consistentUdid(undefined).toLowerCase());
      void prefs.setString(PrefKeys.deviceUuid, id).catch(ignoreFailure('store write ' + PrefKeys.deviceUuid));
    }
  }
  holder.deviceUuid = id;
}
