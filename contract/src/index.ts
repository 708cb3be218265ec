// What the app, the tunnel daemon, the reference backend and the tests share:
// the tunnel channel, the tunnel configuration rule, the API paths, the backend's bodies
// and answers, the control API's shapes, the tunnel daemon's event stream. It imports nothing of any of them.
export * from './api_codes.ts';
export * from './api_paths.ts';
export * from './backend_api.ts';
export * from './channel.ts';
export * from './channel_binding.ts';
export * from './control.ts';
export * from './event_stream.ts';
export * from './tunnel_config.ts';
export * from './wg_key.ts';
