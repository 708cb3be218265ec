import { DecodeError, type JsonMap, asJsonObject } from '@/utils/json_read';

/**
 * Rewrites numbers written with leading zeros ("00000", "-007", "00.5") to
 * their plain JSON form, leaving strings alone. The success envelope the
 * adapter writes for an empty answer has the code 00000, which strict JSON
 * rejects; the pipeline's decoder reads it as 0.
 */
export function normalizeLeadingZeros(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      while (i < n && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      out += text.slice(start, ++i);
      continue;
    }
    const prev = out.length ? out[out.length - 1] : '';
    const beforeSign = prev === '-' && out.length > 1 ? out[out.length - 2] : '';
    const startsNumber = !/[0-9.eE+-]/.test(prev) || (prev === '-' && !/[eE]/.test(beforeSign));
    if (c === '0' && startsNumber && i + 1 < n && /[0-9]/.test(text[i + 1])) {
      // a number starting with zeros: drop them, keeping one before a point or at the end of the digits
      let j = i;
      while (j < n && text[j] === '0') j++;
      if (j >= n || !/[0-9]/.test(text[j])) out += '0';
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/** Parses a JSON text, reading numbers with leading zeros as numbers. */
function parseJsonLenient(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const normalized = normalizeLeadingZeros(text);
    if (normalized === text) throw e;
    return JSON.parse(normalized);
  }
}

/** Decodes a JSON text that must hold an object. */
export function parseData(text: string): JsonMap {
  return mapOf(parseJsonLenient(text));
}

export function mapOf(value: unknown): JsonMap {
  const map = asJsonObject(value);
  if (!map) throw new DecodeError('the answer is not a JSON object');
  return map;
}
