/*
 * Checks that the JSON records decode, write themselves back and refuse bad input in one
 * consistent way. A table of records drives the first group, so each codec meets the same three
 * checks for defaults, nulls and wrong types; round trips and the entity factory follow with
 * hand-picked cases. The last group feeds random and very deeply nested values through the same
 * `fromJson` methods and through `BaseEntity`, where the only accepted failure is a `DecodeError`.
 */
import { StartUpEntity } from '@/common/start_up_entity';
import { AccountEntity } from '@/home/models/account_entity';
import { ChannelConf, ChannelConfigEntity } from '@/home/models/channel_config_entity';
import { ConfigEntity } from '@/home/models/config_entity';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import fc from 'fast-check';

import { BaseEntity, type PayloadType } from '@/net/base_entity';
import { EntityFactory } from '@/net/entity_factory';
import { StateChangeData } from '@/repository/tunnel';
import { DecodeError, type JsonMap } from '@/utils/json_read';

/**
 * Describes the class itself, not an instance: `fromJson` is static, so the table can hold the
 * classes as plain values.
 */
type Codec = { fromJson(json: JsonMap): { toJson(): JsonMap } };

// Each record: what an empty object decodes to (keys in the order they are written),
// and one key given the wrong JSON type.
const records: [string, Codec, JsonMap, JsonMap][] = [
  [
    'ChannelConf',
    ChannelConf,
    { androidVersion: '', iosVersion: '', releaseNotes: 'Bug fixes and optimized performance', updateFlag: 0, updateUrl: '' },
    { updateFlag: '1' },
  ],
  ['ChannelConfigEntity', ChannelConfigEntity, { apiUrl: '', domainUrl: '', itemBrand: '', itemChannel: '' }, { channelConf: 'x' }],
  ['ConfigEntity', ConfigEntity, { appType: 0, configDes: '', configKey: '', configName: '', configValue: '' }, { appType: 1.5 }],
  ['TerminalEntity', TerminalEntity, { address: null, dns: null }, { dns: ['1.1.1.1'] }],
  ['AccountEntity', AccountEntity, { userName: null, passWord: null }, { passWord: 123 }],
  [
    'VpnEntity',
    VpnEntity,
    { country: null, countryCode: null, stateName: null, vpnDes: null, vpnName: null, vpnSn: null },
    { vpnSn: 42 },
  ],
  [
    'VpnDetailEntity',
    VpnDetailEntity,
    { allowedIPs: null, endpoint: null, persistentKeepalive: null, presharedKey: null, publicKey: null },
    { persistentKeepalive: '25' },
  ],
  [
    'StartUpEntity',
    StartUpEntity,
    {
      updateUrl: '',
      updateDes: '',
      androidVersion: '',
      iosVersion: '',
      enableOpenAd: true,
      openAdTime: 600,
      enableBannerAd: true,
      bannerAdTime: 0,
    },
    { enableOpenAd: 'yes' },
  ],
];

// Each table row is spread over the four parameters, and `%s` takes the first one as the group's
// title.
describe.each(records)('%s', (_name, codec, defaults, wrongType) => {
  it('fills the defaults and writes the keys in order', () => {
    const json = codec.fromJson({}).toJson();
    expect(json).toEqual(defaults);
    // `toEqual` ignores the order of keys, so the order is compared separately as two lists.
    expect(Object.keys(json)).toEqual(Object.keys(defaults));
  });

  it('treats null like a missing key', () => {
    // Only keys listed in the defaults become null here; `channelConf` is not among them, since an
    // absent offer is not written.
    const allNull = Object.fromEntries(Object.keys(defaults).map((k) => [k, null]));
    expect(codec.fromJson(allNull).toJson()).toEqual(defaults);
  });

  it('fails on a value of the wrong type', () => {
    // The other keys are missing from `wrongType`, which alone would be accepted, so the failure
    // must come from the one bad key. For `appType` that is 1.5, a number but not an integer.
    expect(() => codec.fromJson(wrongType)).toThrow(DecodeError);
  });
});

describe('record round trips', () => {
  it('keeps the nested update offer and omits it when absent', () => {
    // The values mostly differ from the defaults, so a field that was dropped and filled in again
    // would show up.
    const full = {
      apiUrl: 'https://a,https://b',
      channelConf: { androidVersion: '2.0.0', iosVersion: '', releaseNotes: 'New', updateFlag: 2, updateUrl: 'https://u' },
      domainUrl: 'd',
      itemBrand: 'b',
      itemChannel: 'c',
    };
    expect(ChannelConfigEntity.fromJson(full).toJson()).toEqual(full);
    // `toEqual` treats a key holding undefined like a missing one, so the absence is checked on
    // the key list.
    expect(Object.keys(ChannelConfigEntity.fromJson({ apiUrl: 'x' }).toJson())).not.toContain('channelConf');
  });

  it('keeps every field of a peer configuration', () => {
    const detail = { allowedIPs: '0.0.0.0/0', endpoint: 'h:1', persistentKeepalive: 25, presharedKey: 'p', publicKey: 'k' };
    expect(VpnDetailEntity.fromJson(detail).toJson()).toEqual(detail);
  });
});

describe('EntityFactory.generateOBJ', () => {
  it.each([
    ['VpnDetailEntity', VpnDetailEntity],
    ['VpnEntity', VpnEntity],
    ['AccountEntity', AccountEntity],
    ['TerminalEntity', TerminalEntity],
    ['ConfigEntity', ConfigEntity],
    ['ChannelConfigEntity', ChannelConfigEntity],
  ])('makes a %s', (name, type) => {
    expect(EntityFactory.generateOBJ(name, {})).toBeInstanceOf(type);
  });

  // `StartUpEntity` has a codec but is not made by the factory. `toString` and `__proto__` are
  // names a plain object inherits, so a bare property lookup would find something for them.
  it.each(['StartUpEntity', 'String', 'toString', '__proto__', ''])('gives nothing for %p', (name) => {
    expect(EntityFactory.generateOBJ(name, {})).toBeUndefined();
  });
});

/** A list or object nested `depth` levels deep around `core`, built without recursion. */
function nested(depth: number, kind: 'list' | 'object', core: unknown): unknown {
  let value = core;
  // Wraps from the inside out: `nested(2, 'list', 1)` goes from 1 to `[1]` to `[[1]]`, and with
  // 'object' it ends as `{ v: { v: 1 } }`. A recursive builder could itself run out of stack at
  // the depths used below.
  for (let i = 0; i < depth; i++) value = kind === 'list' ? [value] : { v: value };
  return value;
}

describe('decoding any value, however deep', () => {
  const deep = fc
    .tuple(fc.integer({ min: 2000, max: 10000 }), fc.constantFrom<'list' | 'object'>('list', 'object'), fc.jsonValue({ maxDepth: 1 }))
    .map(([depth, kind, core]) => nested(depth, kind, core));
  // One value in four is deep: writing such a value out (where a text form is asked for) takes milliseconds.
  const anyValue = fc.oneof({ weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, { weight: 1, arbitrary: deep });
  /** Decodes or fails with a `DecodeError`, never with another error. */
  const decodesOrRefuses = (decode: () => unknown) => {
    // A normal return passes as well. What this catches is any other error, such as the
    // `RangeError` of a decoder that recurses too deep.
    try {
      decode();
    } catch (e) {
      expect(e).toBeInstanceOf(DecodeError);
    }
  };

  it('ends every record field in a record or a DecodeError', () => {
    // The keys come from the defaults, so a new record in the table is covered without a change
    // here. `channelConf` is missing from them and is exercised by the envelope test instead.
    const fields = [
      ...records.flatMap(([, codec, defaults]) => Object.keys(defaults).map((key) => ({ codec, key }))),
      { codec: StateChangeData as unknown as Codec, key: 'tunnelName' },
      { codec: StateChangeData as unknown as Codec, key: 'tunnelState' },
    ];
    // Every run sets one key and leaves the others missing. The table gives 37 fields and the two
    // added ones make 39, so 2000 runs try each about 51 times on average, roughly 13 of them with
    // a deep value.
    fc.assert(
      fc.property(fc.constantFrom(...fields), anyValue, ({ codec, key }, value) => {
        decodesOrRefuses(() => codec.fromJson({ [key]: value }));
      }),
      { numRuns: 2000 },
    );
  });

  it('ends every envelope in an envelope or a DecodeError', () => {
    const payload = fc.constantFrom<PayloadType>('VpnEntity', 'ChannelConfigEntity', 'String', 'int', 'Map<dynamic, dynamic>');
    // Four shapes: any data at all, data with keys that two of the payload records read, a short
    // list, and an envelope without data whose own fields may be wrong or missing.
    const json = fc.oneof(
      fc.record({ data: anyValue }),
      fc.record({ data: fc.record({ vpnSn: anyValue, channelConf: anyValue }, { requiredKeys: [] }) }),
      fc.record({ data: fc.array(anyValue, { maxLength: 2 }) }),
      fc.record({ code: anyValue, message: anyValue, time: anyValue }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(payload, json, (type, map) => {
        decodesOrRefuses(() => BaseEntity.fromJson(type, map as JsonMap));
      }),
      { numRuns: 2000 },
    );
  });

  it('names a wrong value by its kind and size, not by writing it out', () => {
    // `toThrow` with a string looks for that part of the message. The outer list holds one item
    // however deep it goes, hence "1 item"; a long text is given by its length, while a short one
    // like "1" is quoted.
    expect(() => VpnEntity.fromJson({ vpnSn: nested(5000, 'list', 1) })).toThrow('"vpnSn" must be a text, got a list of 1 item');
    expect(() => VpnDetailEntity.fromJson({ persistentKeepalive: 'x'.repeat(100) })).toThrow('got a text of 100 characters');
    expect(() => ChannelConf.fromJson({ updateFlag: '1' })).toThrow('"updateFlag" must be an integer, got "1"');
  });
});
