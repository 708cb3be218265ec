// The emulated service makes its keys as the contract makes them.
export { generatePrivateKey, publicKeyOf } from '@keluvpn/contract/wg_key_pair';
