// The store primitive is the contract's, shared with the emulated phone.
export { ChangeNotifier } from '@keluvpn/contract';
