// What the app, the emulated phone, the tunnel daemon, the reference backend
// and the tests share: the tunnel channel, the tunnel configuration rule, the
// API paths, the backend's bodies and answers, the control API's shapes, the
// tunnel daemon's event stream, the ad SDK's shapes and the store primitive.
// It imports nothing of any of them.
export * from './ads.ts';
export * from './api_codes.ts';
export * from './api_paths.ts';
export * from './backend_api.ts';
export * from './change_notifier.ts';
export * from './channel.ts';
export * from './channel_binding.ts';
export * from './control.ts';
export * from './event_stream.ts';
export * from './tunnel_config.ts';
export * from './wg_key.ts';
