/**
 * The analytics events. Each member's event name is the member's own name,
 * character for character.
 */
export const LogEvent = {
  // Connection
  connect: 'connect',
  connect_success: 'connect_success',
  connect_failed: 'connect_failed',
  disconnect: 'disconnect',
  disconnect_success: 'disconnect_success',
  disconnect_failed: 'disconnect_failed',
  // Home banner ad
  home_ad_load: 'home_ad_load',
  home_ad_load_success: 'home_ad_load_success',
  home_ad_load_failed: 'home_ad_load_failed',
  home_ad_click: 'home_ad_click',
  // Result banner ad
  result_ad_load: 'result_ad_load',
  result_ad_load_success: 'result_ad_load_success',
  result_ad_load_failed: 'result_ad_load_failed',
  result_ad_click: 'result_ad_click',
  // Interstitial ad
  insert_ad_create: 'insert_ad_create',
  insert_ad_load: 'insert_ad_load',
  insert_ad_load_success: 'insert_ad_load_success',
  insert_ad_load_failed: 'insert_ad_load_failed',
  insert_ad_click: 'insert_ad_click',
  insert_ad_show: 'insert_ad_show',
  insert_ad_show_failed: 'insert_ad_show_failed',
  // App-open ad
  open_ad_load: 'open_ad_load',
  open_ad_load_success: 'open_ad_load_success',
  open_ad_load_failed: 'open_ad_load_failed',
  open_ad_click: 'open_ad_click',
  open_ad_show: 'open_ad_show',
  open_ad_show_failed: 'open_ad_show_failed',
  // Start-up
  launch_app: 'launch_app',
  // Request failures
  api_request_error: 'api_request_error',
  api_request_error_channelConfig: 'api_request_error_channelConfig',
  api_request_error_authToken: 'api_request_error_authToken',
  api_request_error_addTerminal: 'api_request_error_addTerminal',
  api_request_error_getVpnList: 'api_request_error_getVpnList',
  api_request_error_connectVpn: 'api_request_error_connectVpn',
  api_request_error_vpn: 'api_request_error_vpn',
  // Tunnel
  peer_error: 'peer_error',
} as const;
/**
 * The union of the values above, so `LogEvent` names both the constant and this type, and one
 * import brings in both. It is derived from the object: a member added there joins the union with
 * no edit here. That rests on `as const`; without it each value would widen to `string` and the
 * union would accept misspelt names such as 'conect'. The compiler does not compare a member's
 * name with its value, so a rename has to change both sides to keep them equal. The type is erased
 * at run time, so text from outside is not checked against it.
 */
export type LogEvent = (typeof LogEvent)[keyof typeof LogEvent];
