/** Every persisted key of the app. */
export const PrefKeys = {
  username: 'username',
  password: 'password',
  urlList: 'urlList',
  currentVpn: 'currentVpn',
  currentVpnDetail: 'currentVpnDetail',
  userTerminal: 'userTerminal',
  startUpEntity: 'startUpEntity',
  appTheme: 'AppTheme',
  locale: 'locale',
  deviceUuid: 'key_device_uuid',
  /** The raw identifier the device identifier is made from, where the platform gives none that lasts. */
  consistentUdid: 'key_consistent_udid',
  baseUrl: 'key_baseurl',
  accessToken: 'accessToken',
  refreshToken: 'refreshToken',
  vpnPrivateKey: 'key_vpn_privateKey',
  vpnPublicKey: 'key_vpn_publicKey',
  connectedTime: 'key_connected_time',
} as const;

/**
 * The keys whose values are secrets. They live only in the protected secret
 * store, never in the preference store.
 */
export const SECRET_KEYS: readonly string[] = [
  PrefKeys.password,
  PrefKeys.currentVpnDetail,
  PrefKeys.accessToken,
  PrefKeys.refreshToken,
  PrefKeys.vpnPrivateKey,
  // Not a secret, but the keychain is the one store that outlives a reinstall on iOS.
  PrefKeys.consistentUdid,
];
