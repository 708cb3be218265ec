import { DecodeError, type JsonMap, asJsonObject, optBool, optString } from '@/utils/json_read';

import { EntityFactory, type EntityName, type EntityOf } from './entity_factory';

/** The payload type of a request, by name: a record of the entity factory, or one of the plain types. */
export type PayloadType = EntityName | 'String' | 'int' | 'Map<dynamic, dynamic>';

export type PayloadOf<N extends PayloadType> = N extends 'String'
  ? string
  : N extends 'int'
    ? number
    : N extends 'Map<dynamic, dynamic>'
      ? unknown
      : EntityOf<N>;

const PARSE_ERROR_MESSAGE = 'Data parsing error';

/** The text form of a JSON value; a `DecodeError` when it has none (nested too deep to write out). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    throw new DecodeError('a value is nested too deeply to be given as text');
  }
}

function decodeItem<N extends PayloadType>(type: N, item: unknown): PayloadOf<N> {
  const map = asJsonObject(item);
  const decoded = map ? EntityFactory.generateOBJ(type, map) : undefined;
  if (decoded === undefined) throw new DecodeError(`a list item does not decode as ${type}`);
  return decoded as PayloadOf<N>;
}

/** The response envelope: code, success, message and the decoded payload. */
export class BaseEntity<N extends PayloadType = PayloadType> {
  readonly code: string;
  readonly message: string;
  success: boolean;
  data: PayloadOf<N> | undefined;
  listData: PayloadOf<N>[] = [];
  nestedListData: PayloadOf<N>[][] = [];

  constructor(code: string, message: string, success: boolean, data?: PayloadOf<N>) {
    this.code = code;
    this.message = message;
    this.success = success;
    this.data = data;
  }

  /** The envelope of a local failure. */
  static failure<N extends PayloadType>(code: string): BaseEntity<N> {
    return new BaseEntity<N>(code, PARSE_ERROR_MESSAGE, false);
  }

  /** Decodes the envelope; throws a `DecodeError` for wrong field types or payloads. */
  static fromJson<N extends PayloadType>(type: N, json: JsonMap): BaseEntity<N> {
    const rawCode = json.code;
    const code =
      rawCode === undefined || rawCode === null
        ? ''
        : typeof rawCode === 'number' && Number.isInteger(rawCode)
          ? rawCode.toFixed(0)
          : textOf(rawCode);
    const time = json.time;
    if (time !== undefined && time !== null && !(typeof time === 'number' && Number.isInteger(time))) {
      throw new DecodeError('"time" must be an integer');
    }
    const entity = new BaseEntity<N>(code, optString(json, 'message') ?? '', optBool(json, 'success') ?? false);

    if (!Object.prototype.hasOwnProperty.call(json, 'data')) {
      entity.data = EntityFactory.generateOBJ(type, json) as PayloadOf<N> | undefined;
      return entity;
    }
    const data = json.data;
    if (data === null || data === undefined) return entity;
    if (Array.isArray(data)) {
      if (type === 'String') {
        for (const item of data) entity.listData.push(textOf(item) as PayloadOf<N>);
        return entity;
      }
      for (const item of data) {
        if (Array.isArray(item)) entity.nestedListData.push(item.map((inner) => decodeItem(type, inner)));
        else entity.listData.push(decodeItem(type, item));
      }
      return entity;
    }
    if (type === 'String') {
      entity.data = textOf(data) as PayloadOf<N>;
    } else if (type === 'int' || type === 'Map<dynamic, dynamic>') {
      entity.data = data as PayloadOf<N>;
    } else {
      const map = asJsonObject(data);
      if (!map) throw new DecodeError(`"data" must be an object for ${type}`);
      entity.data = EntityFactory.generateOBJ(type, map) as PayloadOf<N> | undefined;
    }
    return entity;
  }
}
