import { StartUpEntity } from '@/common/start_up_entity';
import { AccountEntity } from '@/home/models/account_entity';
import { ChannelConf, ChannelConfigEntity } from '@/home/models/channel_config_entity';
import { ConfigEntity } from '@/home/models/config_entity';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { EntityFactory } from '@/net/entity_factory';
import { DecodeError, type JsonMap } from '@/utils/json_read';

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

describe.each(records)('%s', (_name, codec, defaults, wrongType) => {
  it('fills the defaults and writes the keys in order', () => {
    const json = codec.fromJson({}).toJson();
    expect(json).toEqual(defaults);
    expect(Object.keys(json)).toEqual(Object.keys(defaults));
  });

  it('treats null like a missing key', () => {
    const allNull = Object.fromEntries(Object.keys(defaults).map((k) => [k, null]));
    expect(codec.fromJson(allNull).toJson()).toEqual(defaults);
  });

  it('fails on a value of the wrong type', () => {
    expect(() => codec.fromJson(wrongType)).toThrow(DecodeError);
  });
});

describe('record round trips', () => {
  it('keeps the nested update offer and omits it when absent', () => {
    const full = {
      apiUrl: 'https://a,https://b',
      channelConf: { androidVersion: '2.0.0', iosVersion: '', releaseNotes: 'New', updateFlag: 2, updateUrl: 'https://u' },
      domainUrl: 'd',
      itemBrand: 'b',
      itemChannel: 'c',
    };
    expect(ChannelConfigEntity.fromJson(full).toJson()).toEqual(full);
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

  it.each(['StartUpEntity', 'String', 'toString', '__proto__', ''])('gives nothing for %p', (name) => {
    expect(EntityFactory.generateOBJ(name, {})).toBeUndefined();
  });
});
