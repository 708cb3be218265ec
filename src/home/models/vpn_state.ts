/** The connection state the app shows. */
export const FlutterVpnState = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
} as const;
export type FlutterVpnState = (typeof FlutterVpnState)[keyof typeof FlutterVpnState];
