// When a tunnel's server has stopped answering. WireGuard renews a session
// with a new handshake every two minutes while packets go out (a persistent
// keepalive sends one at least every interval) and drops a session older
// than three minutes (its "reject after" time). So an up tunnel whose latest
// handshake is older than that, while it has been sending, has lost its
// server. An idle tunnel without a keepalive sends nothing and renews
// nothing: its old handshake says nothing about the server, and it is left
// alone until it sends again.

/** WireGuard's rejection time: a session older than this carries no packet. */
export const REJECT_AFTER_MS = 180_000;
/** How long a packet sent after the session aged is given to bring a new handshake (three of WireGuard's 5 s retries). */
const RETRY_MS = 15_000;

export interface HandshakeSample {
  /** When the sample was taken, ms since the epoch. */
  now: number;
  /** The peer's latest handshake, ms since the epoch; 0 for none. */
  latestHandshake: number;
  /** Bytes sent so far, as the interface counts them. */
  tx: number;
}

/**
 * Reads samples of an up tunnel (each second, say) and tells when its
 * server has stopped answering: the latest handshake is older than
 * `maxAgeMs`, and a packet sent since that handshake has waited at least
 * `RETRY_MS` (or `maxAgeMs`, when shorter) without a new one.
 */
export class HandshakeWatch {
  private handshakeAt = 0;
  private txAtHandshake = 0;
  /** When a packet sent after the latest handshake was first seen; null while none was. */
  private sentSince: number | null = null;
  private readonly retryMs: number;

  constructor(private readonly maxAgeMs: number = REJECT_AFTER_MS) {
    this.retryMs = Math.min(RETRY_MS, maxAgeMs);
  }

  /** True when the server has stopped answering. */
  stale(sample: HandshakeSample): boolean {
    if (sample.latestHandshake !== this.handshakeAt) {
      this.handshakeAt = sample.latestHandshake;
      this.txAtHandshake = sample.tx;
      this.sentSince = null;
      return false;
    }
    if (this.sentSince === null && sample.tx > this.txAtHandshake) this.sentSince = sample.now;
    if (this.handshakeAt === 0 || this.sentSince === null) return false;
    return sample.now - this.handshakeAt > this.maxAgeMs && sample.now - this.sentSince >= this.retryMs;
  }
}
