/*
 * Checks which X25519 public keys `publicKeyProblem` refuses and for what reason, then that
 * registration over HTTP turns down a second spelling of a key already taken. Keys are base64
 * texts of 32 bytes, built here from numbers by `encode` or changed by `withTopBit`. Only the
 * registration tests need a backend, so only they start one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { x25519 } from '@noble/curves/ed25519.js';
import { ApiPaths } from '@keluvpn/contract';
import { generateKeyPair, publicKeyProblem } from '../src/keys.ts';
import { call, login, startTestBackend, type TestBackend } from './helpers.ts';

/**
 * The prime of the field that X25519 computes in; a canonical u lies below it.
 */
const P = 2n ** 255n - 19n;
/**
 * Writes u as 32 bytes with the lowest first, the order X25519 uses: 256 becomes 0, 1, 0 and so
 * on. Values from 2^256 up would lose their high bits.
 */
const encode = (u: bigint): string => {
  const bytes = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) bytes[i] = Number((u >> BigInt(8 * i)) & 0xffn);
  return bytes.toString('base64');
};
/**
 * X25519 ignores the highest bit of the last byte, so the result is a different text for the same
 * key.
 */
const withTopBit = (key: string): string => {
  const bytes = Buffer.from(key, 'base64');
  bytes[31]! |= 0x80;
  return bytes.toString('base64');
};

const ORDER_8_A = Buffer.from('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', 'hex').toString('base64');
const ORDER_8_B = Buffer.from('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157', 'hex').toString('base64');

describe('public keys', () => {
  const real = generateKeyPair().publicKey;
  // The pattern pins the reason, and with it the order of the checks: the order-8 point with its
  // top bit set must be reported for the top bit. Values from p up are read modulo p, so 2^255 -
  // 1, which is p + 18, would pass as 18.
  const refused: [string, string, RegExp][] = [
    ['u = 1 (order 1)', encode(1n), /small order/],
    ['u = p - 1 (order 2)', encode(P - 1n), /small order/],
    ['the first point of order 8', ORDER_8_A, /small order/],
    ['the second point of order 8', ORDER_8_B, /small order/],
    ['u = p, read as 0', encode(P), /not below/],
    ['u = p + 1, read as 1', encode(P + 1n), /not below/],
    ['u = 2^255 - 1, read as 18', encode(2n ** 255n - 1n), /not below/],
    ['a real key with the top bit set', withTopBit(real), /top bit/],
    ['a point of order 8 with the top bit set', withTopBit(ORDER_8_A), /top bit/],
    ['the all-zero key', encode(0n), /all-zero/],
  ];
  for (const [name, key, why] of refused) {
    // Null means the key is accepted; the text in its place makes a failure readable.
    test(`refuses ${name}`, () => assert.match(publicKeyProblem(key) ?? 'accepted', why));
  }

  test('the small-order points really are weak: every private key gets the same (zero) secret', () => {
    for (const key of [ORDER_8_A, ORDER_8_B, encode(1n), encode(P - 1n)]) {
      const secrets = new Set<string>();
      // Three random private keys would give three secrets with an ordinary public key. Here one
      // entry must remain, whether the library returns zeros or throws each time.
      for (let i = 0; i < 3; i++) {
        try {
          secrets.add(Buffer.from(x25519.getSharedSecret(x25519.utils.randomSecretKey(), Buffer.from(key, 'base64'))).toString('hex'));
        } catch {
          secrets.add('refused by the curve library');
        }
      }
      assert.equal(secrets.size, 1, key);
    }
  });

  test('accepts real keys and the largest canonical value', () => {
    for (let i = 0; i < 20; i++) assert.equal(publicKeyProblem(generateKeyPair().publicKey), null);
    // p - 1 is refused for its order, which leaves p - 2 as the largest value accepted. In the
    // same way 2 is the smallest, after 0 and 1.
    assert.equal(publicKeyProblem(encode(P - 2n)), null);
    assert.equal(publicKeyProblem(encode(2n)), null);
  });

  describe('registration', () => {
    let b: TestBackend;
    before(async () => {
      b = await startTestBackend();
    });
    after(() => b.stop());

    test('another encoding of a registered key cannot take it over or register it twice', async () => {
      const owner = await login(b.url);
      const other = await login(b.url);
      const { publicKey } = generateKeyPair();
      const peer = x25519.utils.randomSecretKey();
      const alias = withTopBit(publicKey);
      // X25519 reads both texts as one key.
      assert.deepEqual(
        x25519.getSharedSecret(peer, Buffer.from(alias, 'base64')),
        x25519.getSharedSecret(peer, Buffer.from(publicKey, 'base64')),
      );
      assert.equal((await call(b.url, ApiPaths.registerTerminal, { pubKey: publicKey }, owner.accessToken)).json.success, true);
      // Compared as text, the alias would look like a new key and get a terminal of its own for
      // another account.
      const res = await call(b.url, ApiPaths.registerTerminal, { pubKey: alias }, other.accessToken);
      assert.equal(res.json.success, false);
      assert.equal(res.json.code, '400');
    });
  });
});
