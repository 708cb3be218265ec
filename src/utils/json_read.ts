import { ignoreFailure } from '@/platform/log/debug_console';

/** A JSON value had the wrong type for the record being decoded. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonMap = Record<string, unknown>;

/** The value as a JSON object, or undefined when it is anything else. */
export function asJsonObject(value: unknown): JsonMap | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : undefined;
}

/** Parses a JSON text that must hold an object; undefined for an empty text, a bad text or a non-object. */
export function parseJsonObject(text: string): JsonMap | undefined {
  if (!text) return undefined;
  try {
    return asJsonObject(JSON.parse(text));
  } catch (e) {
    ignoreFailure('JSON text')(e);
    return undefined;
  }
}

/** Texts longer than this are described by their length only. */
const QUOTED_TEXT_MAX = 40;

/**
 * A short description of a JSON value for a decoding failure. It never walks
 * into the value: a list or object is named by its size alone, so a value
 * nested thousands of levels deep (or a huge one) is described in constant work.
 */
function describeJsonValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length} item${value.length === 1 ? '' : 's'}`;
  switch (typeof value) {
    case 'string':
      return value.length > QUOTED_TEXT_MAX ? `a text of ${value.length} characters` : JSON.stringify(value);
    case 'number':
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function wrong(key: string, want: string, value: unknown): never {
  throw new DecodeError(`"${key}" must be ${want}, got ${describeJsonValue(value)}`);
}

export function optString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : wrong(key, 'a text', v);
}

export function stringOr(map: JsonMap, key: string, fallback: string): string {
  return optString(map, key) ?? fallback;
}

export function optInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : wrong(key, 'an integer', v);
}

export function intOr(map: JsonMap, key: string, fallback: number): number {
  return optInt(map, key) ?? fallback;
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : wrong(key, 'a truth value', v);
}

export function boolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  return optBool(map, key) ?? fallback;
}

export function optObject(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return asJsonObject(v) ?? wrong(key, 'an object', v);
}
