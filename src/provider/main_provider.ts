import { PrefKeys } from '@/common/pref_keys';
import { StartUpEntity } from '@/common/start_up_entity';
import { ChannelConf } from '@/home/models/channel_config_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { PreferenceStore, preferences } from '@/platform/storage/preferences';
import { SecretStore, secrets } from '@/platform/storage/secrets';
import { JsonMap, parseJsonObject } from '@/utils/json_read';

import { ChangeNotifier } from './change_notifier';
import { ignoreFailure } from '@/utils/log';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const ZERO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export interface AppStores {
  prefs: PreferenceStore;
  secrets: SecretStore;
}

/** Decodes a stored record; an empty, broken or non-object value reads as absent. */
function readRecord<T>(text: string, fromJson: (json: JsonMap) => T): T | undefined {
  const json = parseJsonObject(text);
  if (!json) return undefined;
  try {
    return fromJson(json);
  } catch (e) {
    ignoreFailure('stored record')(e);
    return undefined;
  }
}

function encodeRecord(record: { toJson(): JsonMap } | undefined): string {
  return record ? JSON.stringify(record.toJson()) : '';
}

/** Drops a failed background write of `key` (never its value): the memory copy is already current. */
function background(key: string, write: Promise<void>): void {
  write.catch(ignoreFailure('store write ' + key));
}

/** The app-wide state shared by the screens and the request pipeline. */
export class MainProvider extends ChangeNotifier {
  safePadding: Insets = ZERO_INSETS;
  deviceUuid = '';
  userName = '';
  passWord = '';
  currentUrlIndex = 0;
  urlList: string[] = [];
  private _vpnList: VpnEntity[] | undefined;
  currentVpn: VpnEntity | undefined;
  currentVpnState: FlutterVpnState = FlutterVpnState.disconnected;
  currentVpnDetail: VpnDetailEntity | undefined;
  userTerminal: TerminalEntity | undefined;
  channelConf: ChannelConf | undefined;
  isLoadChannelConf = false;
  homeAdLoaded = false;
  resultAdLoaded = false;
  startUpEntity: StartUpEntity | undefined;

  private readonly stores: AppStores;

  constructor(stores: AppStores = { prefs: preferences(), secrets: secrets() }) {
    super();
    this.stores = stores;
    const { prefs, secrets: vault } = stores;
    this.userName = prefs.getString(PrefKeys.username);
    this.passWord = vault.getString(PrefKeys.password);
    this.urlList = prefs.getStringList(PrefKeys.urlList);
    this.currentVpn = readRecord(prefs.getString(PrefKeys.currentVpn), VpnEntity.fromJson);
    this.currentVpnDetail = readRecord(vault.getString(PrefKeys.currentVpnDetail), VpnDetailEntity.fromJson);
    this.userTerminal = readRecord(prefs.getString(PrefKeys.userTerminal), TerminalEntity.fromJson);
    if (prefs.containsKey(PrefKeys.startUpEntity)) {
      this.startUpEntity = readRecord(prefs.getString(PrefKeys.startUpEntity), StartUpEntity.fromJson);
    }
  }

  /** The current API base address; an error while the address list is empty. */
  get currentUrl(): string {
    if (this.currentUrlIndex >= this.urlList.length) {
      throw new RangeError(`address index ${this.currentUrlIndex} out of range of ${this.urlList.length} addresses`);
    }
    return this.urlList[this.currentUrlIndex];
  }

  get vpnList(): VpnEntity[] {
    return (this._vpnList ??= []);
  }

  setCurrentVpn(vpn: VpnEntity | undefined): void {
    this.currentVpn = vpn;
    background(PrefKeys.currentVpn, this.stores.prefs.setString(PrefKeys.currentVpn, encodeRecord(vpn)));
    this.notifyListeners();
  }

  setCurrentVpnDetail(detail: VpnDetailEntity | undefined): void {
    this.currentVpnDetail = detail;
    background(PrefKeys.currentVpnDetail, this.stores.secrets.setString(PrefKeys.currentVpnDetail, encodeRecord(detail)));
  }

  setCurrentVpnState(state: FlutterVpnState): void {
    this.currentVpnState = state;
    this.notifyListeners();
  }

  setUserTerminal(terminal: TerminalEntity | undefined): void {
    this.userTerminal = terminal;
    background(PrefKeys.userTerminal, this.stores.prefs.setString(PrefKeys.userTerminal, encodeRecord(terminal)));
  }

  setUsername(name: string): void {
    this.userName = name;
    background(PrefKeys.username, this.stores.prefs.setString(PrefKeys.username, name));
  }

  setPassword(password: string): void {
    this.passWord = password;
    background(PrefKeys.password, this.stores.secrets.setString(PrefKeys.password, password));
  }

  setVpnList(list: VpnEntity[]): void {
    this._vpnList = list;
    this.notifyListeners();
  }

  setUrlList(list: string[]): void {
    this.urlList = list;
    background(PrefKeys.urlList, this.stores.prefs.setStringList(PrefKeys.urlList, list));
  }

  /** Index 0 selects the first address; any other value moves one step, wrapping after the last. */
  changeCurrentUrl(index = -1): void {
    if (index === 0) {
      this.currentUrlIndex = 0;
      return;
    }
    this.currentUrlIndex += 1;
    if (this.currentUrlIndex >= this.urlList.length) this.currentUrlIndex = 0;
  }

  setChannelConf(conf: ChannelConf | undefined): void {
    this.channelConf = conf;
  }

  setIsLoadChannelConf(): void {
    this.isLoadChannelConf = true;
  }

  setHomeAdLoaded(): void {
    this.homeAdLoaded = true;
    this.notifyListeners();
  }

  setResultAdLoaded(loaded: boolean): void {
    this.resultAdLoaded = loaded;
    this.notifyListeners();
  }
}
