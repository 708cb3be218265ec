/** The directives of a "cache-control" header that the cache acts on. */
export interface CacheControl {
  maxAge: number | undefined;
  noStore: boolean;
  noCache: boolean;
  directives: Record<string, string | true>;
}

/** Reads a "cache-control" header (several values are joined as one list). */
export function parseCacheControl(values: string[] | string | undefined): CacheControl | undefined {
  if (values === undefined) return undefined;
  const text = Array.isArray(values) ? values.join(',') : values;
  const directives: Record<string, string | true> = {};
  for (const part of text.split(',')) {
    const [rawName, ...rest] = part.split('=');
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    directives[name] = rest.length ? rest.join('=').trim().replace(/^"(.*)"$/, '$1') : true;
  }
  const age = directives['max-age'];
  const maxAge = typeof age === 'string' && /^\d+$/.test(age) ? Number(age) : undefined;
  return { maxAge, noStore: 'no-store' in directives, noCache: 'no-cache' in directives, directives };
}

/** An HTTP date in milliseconds since the epoch, or undefined when it cannot be read. */
export function parseHttpDate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The facts the freshness rule needs from a stored record. */
export interface FreshnessFacts {
  cacheControl: string | undefined;
  date: number | undefined;
  expires: number | undefined;
  lastModified: string | undefined;
  responseDate: number;
}

/**
 * Whether a stored answer is stale, by HTTP's freshness rule: "no-cache"
 * always revalidates; the lifetime is max-age, else Expires minus Date (the
 * time it was received when there is no Date), else a tenth of the time since
 * Last-Modified, else nothing. An answer is stale once its age reaches its lifetime.
 */
export function isExpired(r: FreshnessFacts, now: number = Date.now()): boolean {
  const cc = parseCacheControl(r.cacheControl);
  if (cc?.noCache) return true;
  const age = now - r.responseDate;
  let lifetime: number;
  if (cc?.maxAge !== undefined) lifetime = cc.maxAge * 1000;
  else if (r.expires !== undefined) lifetime = r.expires - (r.date ?? r.responseDate);
  else {
    const modified = parseHttpDate(r.lastModified);
    lifetime = modified !== undefined ? Math.max(0, ((r.date ?? r.responseDate) - modified) / 10) : 0;
  }
  return age >= lifetime;
}
