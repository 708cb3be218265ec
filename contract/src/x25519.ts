// X25519 (RFC 7748) on its own: the Montgomery ladder of @noble/curves with
// the field operations of curve25519, without the Edwards curve, signatures
// and hash-to-curve code that come with the library's ed25519 module.
import { montgomery } from '@noble/curves/abstract/montgomery.js';

const P = 2n ** 255n - 19n;

const mod = (a: bigint): bigint => {
  const r = a % P;
  return r >= 0n ? r : r + P;
};

/** x^(2^power) mod P. */
function pow2(x: bigint, power: bigint): bigint {
  let r = x;
  while (power-- > 0n) r = (r * r) % P;
  return r;
}

/** x^(p-2), the field inverse, by the addition chain of curve25519. */
function powPminus2(x: bigint): bigint {
  const x2 = (x * x) % P;
  const b2 = (x2 * x) % P;
  const b4 = (pow2(b2, 2n) * b2) % P;
  const b5 = (pow2(b4, 1n) * x) % P;
  const b10 = (pow2(b5, 5n) * b5) % P;
  const b20 = (pow2(b10, 10n) * b10) % P;
  const b40 = (pow2(b20, 20n) * b20) % P;
  const b80 = (pow2(b40, 40n) * b40) % P;
  const b160 = (pow2(b80, 80n) * b80) % P;
  const b240 = (pow2(b160, 80n) * b80) % P;
  const b250 = (pow2(b240, 10n) * b10) % P;
  const powP58 = (pow2(b250, 2n) * x) % P;
  return mod(pow2(powP58, 3n) * b2);
}

/** The scalar clamped: the three low bits cleared, bit 255 cleared, bit 254 set. */
function adjustScalarBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const k = Uint8Array.from(bytes);
  k[0] &= 248;
  k[31] &= 127;
  k[31] |= 64;
  return k;
}

export const x25519 = montgomery({ P, type: 'x25519', powPminus2, adjustScalarBytes });
