/*
 * Checks the X25519 functions of the contract package against published vectors. It goes from
 * single multiplications, through a long chain in which an error in any round would spread to the
 * end, to key pairs and a shared secret. Keys and results are compared as hex text.
 */
import { x25519 } from '@keluvpn/contract/wg_key_pair';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('X25519 against the RFC 7748 vectors', () => {
  // The second u ends in byte 0x93, whose top bit is set. X25519 ignores that bit, so this row
  // fails if it is not masked off.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar %s times u %s', (scalar, u, out) => {
    expect(toHex(x25519.scalarMult(hex(scalar), hex(u)))).toBe(out);
  });

  it('iterates the ladder as the RFC does (1 and 1000 rounds)', () => {
    // The number 9 in little-endian order, the base point, serves as both the first scalar and the
    // first u.
    let k = hex('0900000000000000000000000000000000000000000000000000000000000000');
    let u = k;
    const after: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      // The result is held apart because u must take the old scalar before k is overwritten. After
      // round 1, u is 9 and k is the first expected value.
      const next = x25519.scalarMult(k, u);
      u = k;
      k = next;
      if (i === 1 || i === 1000) after[i] = toHex(k);
    }
    expect(after[1]).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    expect(after[1000]).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('derives the key pairs and the shared secret of the Diffie-Hellman example', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(x25519.getPublicKey(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(x25519.getPublicKey(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(x25519.getSharedSecret(alice, x25519.getPublicKey(bob)))).toBe(shared);
    // Swapping the roles has to give the same secret, which is what lets two peers agree on it.
    expect(toHex(x25519.getSharedSecret(bob, x25519.getPublicKey(alice)))).toBe(shared);
  });
});
