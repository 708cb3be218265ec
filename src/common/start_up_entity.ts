/*
 * Turns a JSON record into a start-up configuration and back under the same keys, with a fallback
 * for each field.
 */
import { JsonMap, boolOr, intOr, stringOr } from '@/utils/json_read';

/** A start-up configuration record. */
export class StartUpEntity {
  /**
   * fromJson repeats these defaults, so a change to one belongs in both places.
   */
  constructor(
    public updateUrl = '',
    public updateDes = '',
    public androidVersion = '',
    public iosVersion = '',
    public enableOpenAd = true,
    public openAdTime = 600,
    public enableBannerAd = true,
    public bannerAdTime = 0,
  ) {}

  static fromJson(json: JsonMap): StartUpEntity {
    // The arguments are matched by position, and the first four are all strings: swapping two of
    // them would still compile.
    return new StartUpEntity(
      stringOr(json, 'updateUrl', ''),
      stringOr(json, 'updateDes', ''),
      stringOr(json, 'androidVersion', ''),
      stringOr(json, 'iosVersion', ''),
      boolOr(json, 'enableOpenAd', true),
      intOr(json, 'openAdTime', 600),
      boolOr(json, 'enableBannerAd', true),
      intOr(json, 'bannerAdTime', 0),
    );
  }

  toJson(): JsonMap {
    return {
      updateUrl: this.updateUrl,
      updateDes: this.updateDes,
      androidVersion: this.androidVersion,
      iosVersion: this.iosVersion,
      enableOpenAd: this.enableOpenAd,
      openAdTime: this.openAdTime,
      enableBannerAd: this.enableBannerAd,
      bannerAdTime: this.bannerAdTime,
    };
  }
}
