import { JsonMap, optString } from '@/utils/json_read';

/** A free account, exchanged for tokens through the password grant. */
export class AccountEntity {
  constructor(
    public userName?: string,
    public passWord?: string,
  ) {}

  static fromJson(json: JsonMap): AccountEntity {
    return new AccountEntity(optString(json, 'userName'), optString(json, 'passWord'));
  }

  toJson(): JsonMap {
    return { userName: this.userName ?? null, passWord: this.passWord ?? null };
  }
}
