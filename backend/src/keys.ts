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

/** A fresh WireGuard preshared key: 32 random bytes, base64. */
export function generatePresharedKey(): string {
  return randomBytes(32).toString('base64');
}

const B64_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** The field prime of Curve25519, 2^255 - 19. */
const P = 2n ** 255n - 19n;

const littleEndian = (bytes: Uint8Array): bigint => bytes.reduceRight((acc, b) => (acc << 8n) | BigInt(b), 0n);

/**
 * The u-coordinates, below P, of the points of small order (1, 2, 4 and 8): a shared
 * secret with any of them is the same few values whatever the private key.
 */
const SMALL_ORDER = new Set<bigint>([
  0n,
  1n,
  P - 1n,
  littleEndian(Buffer.from('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', 'hex')),
  littleEndian(Buffer.from('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157', 'hex')),
]);

/**
 * Why `value` is not a usable WireGuard public key, or null when it is one.
 * A key is the canonical standard base64 form of exactly 32 bytes (44 characters,
 * one "=" of padding) holding a canonical X25519 u-coordinate: below 2^255 - 19 with the
 * top bit clear. X25519 reads any other encoding as a smaller value, that is as another
 * key, so each key has exactly one accepted text and texts compare as keys. Points of
 * small order (the all-zero key among them) are refused because no peer can use them.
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
  if ((bytes[31]! & 0x80) !== 0) return 'pubKey is not a canonical X25519 key (its top bit is set)';
  const u = littleEndian(bytes);
  if (u >= P) return 'pubKey is not a canonical X25519 key (it is not below 2^255 - 19)';
  if (SMALL_ORDER.has(u)) return 'pubKey is a point of small order, which no peer can use';
  return null;
}
