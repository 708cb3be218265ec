// WireGuard's key pairs in their text form: what a tunnel service answers to
// "generatePrivateKey" and "getPublicKey", and what tests make peers with.
// Apart from the index, so that only who makes keys loads the curve.
import { isWireGuardKey } from './wg_key.ts';
import { x25519 } from './x25519.ts';

export { x25519 };

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A new private key, clamped as `wg genkey` makes them. */
export function generatePrivateKey(): string {
  const key = x25519.utils.randomSecretKey();
  key[0] &= 248;
  key[31] = (key[31] & 127) | 64;
  return toBase64(key);
}

/** The X25519 public key of a private key; undefined when the text is not a key. */
export function publicKeyOf(privateKey: string): string | undefined {
  if (!isWireGuardKey(privateKey)) return undefined;
  return toBase64(x25519.getPublicKey(fromBase64(privateKey)));
}
