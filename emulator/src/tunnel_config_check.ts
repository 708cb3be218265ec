// The tunnel configuration rule lives in the contract shared with the daemon and the native service.
export * from '@keluvpn/contract/tunnel_config';
