/*
 * Gives code that holds a screen context one flat set of getters and setters over the app's state.
 * Each accessor that takes a context passes the call straight to a holder in it and keeps nothing
 * itself, so the holders stay the only source of truth. The home screen's own context is kept
 * apart, in a slot among the running services, for code that has no context to pass. That slot has
 * to be filled by the home screen before getMainContext can be used.
 */
import { runningService, runningServiceOrNone } from '@/running_app';
import type { ChannelConf } from '@/home/models/channel_config_entity';
import type { FlutterVpnState } from '@/home/models/vpn_state';
import type { TerminalEntity } from '@/home/models/terminal_entity';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import type { AddressMove } from '@/net/api_addresses';
import type { AppLocale } from '@/provider/locale_provider';
import type { Insets } from '@/provider/main_provider';

import type { ScreenContext } from './screen_context';

/** Where the home screen puts its context (`AppCommon.mainContext`) once it has started. */
interface MainScreenSlot {
  /**
   * The slot object is put in place once, with the other services; only this field changes
   * afterwards.
   */
  context: ScreenContext | undefined;
}

/**
 * Adds the slot to the RunningApp type from here, so the object built in assembleAppServices has
 * to contain mainScreen to pass its type check.
 */
declare module '@/running_app' {
  interface RunningApp {
    readonly mainScreen: MainScreenSlot;
  }
}

/**
 * Static accessors of the app-wide state. Each finds the holder through the
 * screen context without subscribing, so the calling screen is not rebuilt.
 */
export const AppCommon = {
  /** The home screen's context, undefined before it has started (or before the root has built the app). */
  get mainContext(): ScreenContext | undefined {
    // Undefined covers two states alike: no services placed yet, or services placed but no home
    // screen started.
    return runningServiceOrNone('mainScreen')?.context;
  },
  // Unlike the getter, this goes through runningService, so it counts on the services having been
  // placed first.
  set mainContext(context: ScreenContext | undefined) {
    runningService('mainScreen', "the main screen's slot").context = context;
  },

  /** The home screen's context; an error before the home screen has started. */
  getMainContext(): ScreenContext {
    // Read once into a local, so the value that was checked is the value returned.
    const mainContext = AppCommon.mainContext;
    if (!mainContext) throw new Error('AppCommon.mainContext has not been set: the home screen has not started');
    return mainContext;
  },

  // The one accessor here that reads the locale provider; the others that take a context go to the
  // main provider.
  getDeviceLanguage: (c: ScreenContext): AppLocale | undefined => c.localeProvider.locale,

  getCurrentVpn: (c: ScreenContext): VpnEntity | undefined => c.mainProvider.currentVpn,
  // Undefined is an accepted value and leaves no server current.
  setCurrentVpn: (c: ScreenContext, vpn: VpnEntity | undefined) => c.mainProvider.setCurrentVpn(vpn),

  getCurrentVpnDetail: (c: ScreenContext): VpnDetailEntity | undefined => c.mainProvider.currentVpnDetail,
  setCurrentVpnDetail: (c: ScreenContext, d: VpnDetailEntity | undefined) => c.mainProvider.setCurrentVpnDetail(d),

  getCurrentVpnState: (c: ScreenContext): FlutterVpnState => c.mainProvider.currentVpnState,
  setCurrentVpnState: (c: ScreenContext, s: FlutterVpnState) => c.mainProvider.setCurrentVpnState(s),

  getUserTerminal: (c: ScreenContext): TerminalEntity | undefined => c.mainProvider.userTerminal,
  // This value is also cleared from elsewhere: assembleAppServices sets it to undefined whenever a
  // new key pair is made, so it should be read afresh rather than kept.
  setUserTerminal: (c: ScreenContext, t: TerminalEntity | undefined) => c.mainProvider.setUserTerminal(t),

  getUsername: (c: ScreenContext): string => c.mainProvider.userName,
  setUsername: (c: ScreenContext, name: string) => c.mainProvider.setUsername(name),

  getPassword: (c: ScreenContext): string => c.mainProvider.passWord,
  setPassword: (c: ScreenContext, password: string) => c.mainProvider.setPassword(password),

  getVpnList: (c: ScreenContext): VpnEntity[] => c.mainProvider.vpnList,
  setVpnList: (c: ScreenContext, list: VpnEntity[]) => c.mainProvider.setVpnList(list),

  getCurrentUrl: (c: ScreenContext): string => c.mainProvider.currentUrl,
  // Typed readonly, so a caller changes the list by handing a new one to setUrlList, not by
  // editing this one.
  getUrlList: (c: ScreenContext): readonly string[] => c.mainProvider.urlList,
  // Both defaults are needed: one for a missing object, one for a missing field. A call with the
  // context alone passes -1, as does one with {}, while { index: 2 } passes 2.
  changeCurrentUrl: (c: ScreenContext, { index = -1 }: { index?: number } = {}) =>
    c.mainProvider.changeCurrentUrl(index),
  /** The one step that moves the API address: the position in the list and where requests go next. */
  moveApiAddress: (c: ScreenContext, to: AddressMove): string => c.mainProvider.addresses.move(to),
  /** The address requests go to now. */
  getRequestUrl: (c: ScreenContext): string => c.mainProvider.addresses.current,
  setUrlList: (c: ScreenContext, list: string[]) => c.mainProvider.setUrlList(list),

  getChannelConf: (c: ScreenContext): ChannelConf | undefined => c.mainProvider.channelConf,
  setChannelConf: (c: ScreenContext, conf: ChannelConf | undefined) => c.mainProvider.setChannelConf(conf),

  getIsLoadChannelConf: (c: ScreenContext): boolean => c.mainProvider.isLoadChannelConf,
  // Takes no value, unlike setResultAdLoaded, so this facade offers no way to turn the flag back.
  setIsLoadChannelConf: (c: ScreenContext) => c.mainProvider.setIsLoadChannelConf(),

  getHomeAdLoaded: (c: ScreenContext): boolean => c.mainProvider.homeAdLoaded,
  setHomeAdLoaded: (c: ScreenContext) => c.mainProvider.setHomeAdLoaded(),

  getResultAdLoaded: (c: ScreenContext): boolean => c.mainProvider.resultAdLoaded,
  setResultAdLoaded: (c: ScreenContext, loaded: boolean) => c.mainProvider.setResultAdLoaded(loaded),

  getSafePadding: (c: ScreenContext): Insets => c.mainProvider.safePadding,
  // The braces keep the assigned value from being returned.
  setSafePadding: (c: ScreenContext, insets: Insets) => {
    c.mainProvider.safePadding = insets;
  },

  getDeviceUuid: (c: ScreenContext): string => c.mainProvider.deviceUuid,
  setDeviceUuid: (c: ScreenContext, id: string) => {
    c.mainProvider.deviceUuid = id;
  },
};
