/*
 * Decodes a configuration item and writes it back, with 0 or an empty text in place of a missing
 * field, so its fields need no null checks.
 */
import { JsonMap, intOr, stringOr } from '@/utils/json_read';

/** One key/value configuration item. */
export class ConfigEntity {
  constructor(
    public appType = 0,
    public configDes = '',
    public configKey = '',
    public configName = '',
    public configValue = '',
  ) {}

  static fromJson(json: JsonMap): ConfigEntity {
    // Arguments go by position, so their order must follow the constructor's.
    return new ConfigEntity(
      intOr(json, 'appType', 0),
      stringOr(json, 'configDes', ''),
      stringOr(json, 'configKey', ''),
      stringOr(json, 'configName', ''),
      stringOr(json, 'configValue', ''),
    );
  }

  toJson(): JsonMap {
    return {
      appType: this.appType,
      configDes: this.configDes,
      configKey: this.configKey,
      configName: this.configName,
      configValue: this.configValue,
    };
  }
}
