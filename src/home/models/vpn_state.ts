/** The connection state the app shows. */
export enum FlutterVpnState {
  connected = 'connected',
  connecting = 'connecting',
  disconnected = 'disconnected',
}
