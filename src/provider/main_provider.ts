/*
 * Holds the app's shared state in memory, restores part of it from two stores at construction, and
 * saves changes back. A persisting setter updates memory first and then starts a background write,
 * so readers see the new value at once and a failed write doesn't undo it. Passwords and server
 * details go to the secret store, the other saved values to preferences. Some setters also notify
 * listeners; the rest change state silently, so watchers see those changes only at their next
 * render.
 */
import { preferences, secrets } from '@/running_app';
import { PrefKeys } from '@/common/pref_keys';
import { StartUpEntity } from '@/common/start_up_entity';
import { ChannelConf } from '@/home/models/channel_config_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { ApiAddresses } from '@/net/api_addresses';
import { PreferenceStore } from '@/platform/storage/preferences';
import { SecretStore } from '@/platform/storage/secrets';
import { JsonMap, parseJsonObject } from '@/utils/json_read';

import { ChangeNotifier } from './change_notifier';
import { ignoreFailure } from '@/utils/log';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Frozen because every provider starts with this same object; changing one side in place would
 * otherwise alter the default for all.
 */
const ZERO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export interface AppStores {
  prefs: PreferenceStore;
  secrets: SecretStore;
}

/** Decodes a stored record; an empty, broken or non-object value reads as absent. */
function readRecord<T>(text: string, fromJson: (json: JsonMap) => T): T | undefined {
  const json = parseJsonObject(text);
  if (!json) return undefined;
  try {
    // The text can be valid JSON and still have fields of the wrong type; an error thrown here is
    // logged and the record dropped, so one bad record can't stop the constructor.
    return fromJson(json);
  } catch (e) {
    ignoreFailure('stored record')(e);
    return undefined;
  }
}

function encodeRecord(record: { toJson(): JsonMap } | undefined): string {
  // Pairs with `readRecord`: what is written for undefined is read back as undefined, so a cleared
  // record stays cleared after a restart.
  return record ? JSON.stringify(record.toJson()) : '';
}

/** Drops a failed background write of `key` (never its value): the memory copy is already current. */
function background(key: string, write: Promise<void>): void {
  // Without this catch a failed write would surface as an unhandled rejection, as no setter awaits
  // its write.
  write.catch(ignoreFailure('store write ' + key));
}

/** The app-wide state shared by the screens and the request pipeline. */
export class MainProvider extends ChangeNotifier {
  safePadding: Insets = ZERO_INSETS;
  deviceUuid = '';
  userName = '';
  passWord = '';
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
  /** The API address list and the address requests go to; the request pipeline shares it. */
  readonly addresses: ApiAddresses;

  /**
   * The default stores are looked up when the provider is made, so they must be ready by then;
   * passing `stores` skips that lookup.
   */
  constructor(stores: AppStores = { prefs: preferences(), secrets: secrets() }, addresses = new ApiAddresses()) {
    super();
    this.stores = stores;
    this.addresses = addresses;
    const { prefs, secrets: vault } = stores;
    this.userName = prefs.getString(PrefKeys.username);
    this.passWord = vault.getString(PrefKeys.password);
    // The list lives in `addresses`, not in a field here, so the provider and whoever else holds
    // that object see the same list and position.
    addresses.setList(prefs.getStringList(PrefKeys.urlList));
    this.currentVpn = readRecord(prefs.getString(PrefKeys.currentVpn), VpnEntity.fromJson);
    this.currentVpnDetail = readRecord(vault.getString(PrefKeys.currentVpnDetail), VpnDetailEntity.fromJson);
    this.userTerminal = readRecord(prefs.getString(PrefKeys.userTerminal), TerminalEntity.fromJson);
    if (prefs.containsKey(PrefKeys.startUpEntity)) {
      this.startUpEntity = readRecord(prefs.getString(PrefKeys.startUpEntity), StartUpEntity.fromJson);
    }
  }

  get urlList(): readonly string[] {
    return this.addresses.list;
  }

  get currentUrlIndex(): number {
    return this.addresses.index;
  }

  set currentUrlIndex(index: number) {
    this.addresses.index = index;
  }

  /** The API base address at the current position; an error while the address list is empty. */
  get currentUrl(): string {
    return this.addresses.atIndex;
  }

  get vpnList(): VpnEntity[] {
    // The first read creates the empty list and keeps it, so repeated reads give the same array
    // and a selector returning it sees no change.
    return (this._vpnList ??= []);
  }

  setCurrentVpn(vpn: VpnEntity | undefined): void {
    this.currentVpn = vpn;
    background(PrefKeys.currentVpn, this.stores.prefs.setString(PrefKeys.currentVpn, encodeRecord(vpn)));
    // Runs after the field is set but without waiting for the write, so listeners read the new
    // server while storage may still hold the old one.
    this.notifyListeners();
  }

  setCurrentVpnDetail(detail: VpnDetailEntity | undefined): void {
    this.currentVpnDetail = detail;
    // Goes to the secret store, unlike `currentVpn`, and notifies nobody; a screen that must show
    // the new detail needs another trigger.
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
    // The caller's array is kept, not copied: changing it later changes this state without a
    // notification.
    this._vpnList = list;
    this.notifyListeners();
  }

  setUrlList(list: string[]): void {
    // Memory and store get the same list, but listeners aren't told.
    this.addresses.setList(list);
    background(PrefKeys.urlList, this.stores.prefs.setStringList(PrefKeys.urlList, list));
  }

  /**
   * Index 0 selects the first address; any other value moves one step,
   * wrapping after the last. Either way the requests go there next.
   */
  changeCurrentUrl(index = -1): void {
    // Just 0 is special: with three addresses and position 0, passing 2 moves to 1. The new
    // position isn't saved, and listeners aren't notified.
    this.addresses.move(index === 0 ? 'first' : 'next');
  }

  setChannelConf(conf: ChannelConf | undefined): void {
    this.channelConf = conf;
  }

  setIsLoadChannelConf(): void {
    // One-way: no method here sets the flag back to false.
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
