import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

import { isWireGuardKey } from '@keluvpn/contract';

// PKCS#8 wrapping of a raw X25519 private key.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

export const isKey = isWireGuardKey;

/** A new private key in WireGuard's text form (clamped, as `wg genkey` makes them). */
export function generatePrivateKey(): string {
  const jwk = generateKeyPairSync('x25519').privateKey.export({ format: 'jwk' });
  const raw = Buffer.from(jwk.d ?? '', 'base64url');
  raw[0] &= 248;
  raw[31] = (raw[31] & 127) | 64;
  return raw.toString('base64');
}

/** The public key of a private key; undefined when the text is not a key. */
export function publicKeyOf(privateKey: string): string | undefined {
  if (!isKey(privateKey)) return undefined;
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(privateKey, 'base64')]), format: 'der', type: 'pkcs8' });
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}
