import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';

/** A WireGuard key pair, both halves as standard base64 of 32 bytes. */
export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

const toB64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export function generateKeyPair(): KeyPair {
  const secret = x25519.utils.randomSecretKey();
  return { privateKey: toB64(secret), publicKey: toB64(x25519.getPublicKey(secret)) };
}

/** The public key that belongs to a base64 private key. */
export function publicKeyOf(privateKey: string): string {
  return toB64(x25519.getPublicKey(Buffer.from(privateKey, 'base64')));
}

/** A fresh WireGuard preshared key: 32 random bytes, base64. */
export function generatePresharedKey(): string {
  return randomBytes(32).toString('base64');
}

const B64_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/**
 * Why `value` is not a usable WireGuard public key, or null when it is one.
 * A key is the canonical standard base64 form of exactly 32 bytes (44 characters,
 * one "=" of padding); the all-zero key is refused because no peer can use it.
 */
export function publicKeyProblem(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return 'pubKey is required';
  if (typeof value !== 'string') return 'pubKey must be a text';
  if (!B64_KEY.test(value)) return 'pubKey must be a base64-encoded 32-byte WireGuard public key';
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== 32 || bytes.toString('base64') !== value) {
    return 'pubKey must be a base64-encoded 32-byte WireGuard public key';
  }
  if (bytes.every((b) => b === 0)) return 'pubKey must not be the all-zero key';
  return null;
}
