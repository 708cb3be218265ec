// When an up tunnel's server counts as gone: samples of a second each, as
// the daemon takes them, over WireGuard's real minutes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { HandshakeWatch, REJECT_AFTER_MS } from '../src/handshake_watch.ts';

const S = 1000;

/**
 * Feeds one sample a second from 0 to `until` seconds; `handshake(t)` and
 * `tx(t)` give the latest handshake (s) and the bytes sent at second t. Gives
 * the first second at which the watch says stale, or null.
 */
function firstStale(until: number, handshake: (t: number) => number, tx: (t: number) => number, maxAgeMs = REJECT_AFTER_MS): number | null {
  const watch = new HandshakeWatch(maxAgeMs);
  const t0 = 1_700_000_000;
  for (let t = 0; t <= until; t++) {
    const latest = handshake(t);
    if (watch.stale({ now: (t0 + t) * S, latestHandshake: latest < 0 ? 0 : (t0 + latest) * S, tx: tx(t) })) return t;
  }
  return null;
}

/** Bytes sent with a keepalive of `interval` seconds: one packet per interval. */
const keepalive = (interval: number) => (t: number) => 148 + 32 * Math.floor(t / interval);

describe('the handshake watch', () => {
  it('keeps a live tunnel with a keepalive up: WireGuard renews the handshake every two minutes', () => {
    assert.equal(firstStale(900, (t) => t - (t % 120), keepalive(20)), null);
  });

  it('takes a tunnel down once the server stops answering: no renewal past the rejection time while it sends', () => {
    // Handshakes at 0 and 120 s, then the server is gone: the last handshake ages from 120 s.
    const stale = firstStale(900, (t) => (t < 240 ? t - (t % 120) : 120), keepalive(20));
    assert.equal(stale, 120 + REJECT_AFTER_MS / S + 1);
  });

  it('leaves an idle tunnel without a keepalive alone, however old its handshake, and gives a new packet time for a new handshake', () => {
    // Nothing sent after the first handshake: no reason to think the server gone.
    assert.equal(firstStale(900, () => 0, () => 148), null);
    // A packet at 600 s renews the handshake 2 s later, as WireGuard does on demand.
    assert.equal(firstStale(900, (t) => (t < 602 ? 0 : 602), (t) => (t < 600 ? 148 : 400)), null);
    // A packet at 600 s that brings no handshake: stale once it has waited the retry time.
    assert.equal(firstStale(900, () => 0, (t) => (t < 600 ? 148 : 400)), 615);
  });

  it('says nothing while no handshake ever came (the first one has a bound of its own)', () => {
    assert.equal(firstStale(900, () => -1, keepalive(1)), null);
  });

  it('applies a short bound as given, the retry time never longer than the bound', () => {
    assert.equal(firstStale(60, () => 0, keepalive(1), 2000), 3);
  });
});
