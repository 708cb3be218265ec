/*
 * Turns a cache record into one JSON text and back. JSON has no byte type, so the body and headers
 * pass through the Base64 pair here. Decoding trusts no field's type: a text without its required
 * fields gives undefined, while a wrongly typed optional field is merely dropped or defaulted.
 */
import type { CacheRecord } from './types';
import { ignoreFailure } from '@/platform/log/debug_console';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map([...ALPHABET].map((c, i) => [c, i]));

/**
 * Three bytes become four characters of 6 bits each, with "=" in place of missing bytes. The bytes
 * 77 and 97 give n = 0x4D6100, whose 6-bit values 19, 22 and 4 make "TWE=".
 */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  // Without its padding the text's length gives the byte count: "TWE" has 3 characters, 3 * 3 / 4
  // = 2.25, so 2 bytes.
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    // Characters missing from the last group count as "A", which is 0, and so do those outside the
    // alphabet; bad input therefore gives wrong bytes, not an exception.
    const v = [0, 1, 2, 3].map((k) => LOOKUP.get(clean[i + k] ?? 'A') ?? 0);
    const n = (v[0] << 18) | (v[1] << 12) | (v[2] << 6) | v[3];
    // Each group yields three bytes, so these bounds drop the filler bytes of a short last group.
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** A record as one JSON text (bytes in Base64), for stores that keep texts. */
export function encodeRecord(r: CacheRecord): string {
  // The later `content` and `headers` replace the spread ones. Fields that are undefined are left
  // out of the JSON and read back as undefined.
  return JSON.stringify({
    ...r,
    content: r.content && toBase64(r.content),
    headers: r.headers && toBase64(r.headers),
  });
}

/** Reads a record text; anything unreadable gives undefined. */
export function decodeRecord(text: string): CacheRecord | undefined {
  // The `try` also covers a text such as "null", which parses well but throws when its fields are
  // read.
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (typeof o.key !== 'string' || typeof o.url !== 'string' || typeof o.responseDate !== 'number') return undefined;
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return {
      key: o.key,
      content: typeof o.content === 'string' ? fromBase64(o.content) : undefined,
      headers: typeof o.headers === 'string' ? fromBase64(o.headers) : undefined,
      cacheControl: str(o.cacheControl),
      date: num(o.date),
      expires: num(o.expires),
      eTag: str(o.eTag),
      lastModified: str(o.lastModified),
      maxStale: num(o.maxStale),
      priority: num(o.priority) ?? 1,
      responseDate: o.responseDate,
      url: o.url,
    };
  } catch (e) {
    ignoreFailure('cache record')(e);
    return undefined;
  }
}
