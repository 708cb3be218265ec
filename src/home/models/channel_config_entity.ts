/*
 * Holds the brand configuration and the update offer nested in it. Decoding fills each missing
 * text or number with a default, while a missing offer stays undefined and is left out again when
 * written.
 */
import { JsonMap, intOr, optObject, stringOr } from '@/utils/json_read';

/** The update offer of the brand configuration. */
export class ChannelConf {
  constructor(
    public androidVersion = '',
    public iosVersion = '',
    public releaseNotes = 'Bug fixes and optimized performance',
    public updateFlag = 0,
    public updateUrl = '',
  ) {}

  /**
   * The fallbacks repeat the constructor's defaults, so a change to one must be made in both;
   * otherwise `new ChannelConf()` and decoding `{}` would differ.
   */
  static fromJson(json: JsonMap): ChannelConf {
    return new ChannelConf(
      stringOr(json, 'androidVersion', ''),
      stringOr(json, 'iosVersion', ''),
      stringOr(json, 'releaseNotes', 'Bug fixes and optimized performance'),
      intOr(json, 'updateFlag', 0),
      stringOr(json, 'updateUrl', ''),
    );
  }

  toJson(): JsonMap {
    return {
      androidVersion: this.androidVersion,
      iosVersion: this.iosVersion,
      releaseNotes: this.releaseNotes,
      updateFlag: this.updateFlag,
      updateUrl: this.updateUrl,
    };
  }
}

/** The brand and channel configuration: the address list and the update offer. */
export class ChannelConfigEntity {
  constructor(
    public apiUrl = '',
    public channelConf: ChannelConf | undefined = undefined,
    public domainUrl = '',
    public itemBrand = '',
    public itemChannel = '',
  ) {}

  static fromJson(json: JsonMap): ChannelConfigEntity {
    // A wrong type, such as the text 'x', fails the whole decode instead of dropping the offer.
    const conf = optObject(json, 'channelConf');
    return new ChannelConfigEntity(
      stringOr(json, 'apiUrl', ''),
      conf ? ChannelConf.fromJson(conf) : undefined,
      stringOr(json, 'domainUrl', ''),
      stringOr(json, 'itemBrand', ''),
      stringOr(json, 'itemChannel', ''),
    );
  }

  toJson(): JsonMap {
    // Built step by step so that `channelConf` lands between `apiUrl` and `domainUrl` when present
    // and leaves no key behind when absent.
    const out: JsonMap = { apiUrl: this.apiUrl };
    if (this.channelConf) out.channelConf = this.channelConf.toJson();
    out.domainUrl = this.domainUrl;
    out.itemBrand = this.itemBrand;
    out.itemChannel = this.itemChannel;
    return out;
  }
}
