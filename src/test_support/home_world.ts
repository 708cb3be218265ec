import axios from 'axios';

import { ApiPaths } from '@/net/http_api';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { type MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { PlatformException } from '@/platform/channel/method_channel';
import type { MainProvider } from '@/provider/main_provider';
import type { ScreenNavigator } from '@/routers/screen_navigator';

import type { ReferenceBackend } from './reference_backend';

/** Small builders of the home screen's world: the native tunnel side, a signed-up account, a navigator. */

/** What a scripted native tunnel side answers; a test changes these between steps. */
export interface TunnelSideKnobs {
  /** What "prepare" answers. */
  prepare: { answer: unknown };
  /** What "getState" does. */
  getState: { answer: () => unknown };
  /** "setState" fails as a tunnel service that refuses. */
  setStateFailure: { fail: boolean };
}

/**
 * Scripts the tunnel methods of `native`: consent, state, the device's one
 * key pair, a disconnect, and a "setState" whose argument `check` must accept.
 */
export function scriptTunnelSide(
  native: MemoryChannelBinding,
  keys: { privateKey: string; publicKeyOf(privateKey: string): string | undefined },
  check: (argument: unknown) => { ok: true } | { ok: false; field: string; reason: string },
): TunnelSideKnobs {
  const knobs: TunnelSideKnobs = { prepare: { answer: 'true' }, getState: { answer: () => '' }, setStateFailure: { fail: false } };
  native
    .answer('prepare', () => knobs.prepare.answer)
    .answer('getState', () => knobs.getState.answer())
    .answer('generatePrivateKey', () => keys.privateKey)
    .answer('getPublicKey', (key) => keys.publicKeyOf(key as string) ?? null)
    .answer('disconnect', () => null)
    .answer('setState', (argument) => {
      if (knobs.setStateFailure.fail) throw new PlatformException('tunnel', 'the tunnel service refused');
      const result = check(argument);
      if (!result.ok) throw new PlatformException('bad-config', `${result.field} ${result.reason}`);
      return null;
    });
  return knobs;
}

const direct = axios.create({ validateStatus: () => true });

/**
 * The holder as start-up leaves it, made straight over the backend's wire:
 * its address list, a free account, the server list with the first server
 * chosen, and (`storeTerminal`) the terminal registered with `publicKey`.
 */
export async function signUp(
  backend: ReferenceBackend,
  main: MainProvider,
  { publicKey, storeTerminal = true, deviceUuid = 'device-under-test' }: { publicKey: string; storeTerminal?: boolean; deviceUuid?: string },
): Promise<VpnEntity[]> {
  const base = backend.urls[0];
  const account = (await direct.post(base + ApiPaths.freeAccount, {})).data.data;
  main.setUrlList(backend.urls);
  main.setUsername(account.userName);
  main.setPassword(account.passWord);
  main.deviceUuid = deviceUuid;
  const list = (await direct.post(base + ApiPaths.vpnList, {})).data;
  const servers = ((list.listData ?? list.data) as Record<string, unknown>[]).map(VpnEntity.fromJson);
  main.setVpnList(servers);
  main.setCurrentVpn(servers[0]);
  // The terminal as start-up registers it, with the device's public key.
  const tokens = await direct.post(
    base + ApiPaths.oauthToken,
    new URLSearchParams({ grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' }).toString(),
    { headers: { authorization: 'Basic bW9ja0NsaWVudDpNb2NrUHdkMQ==', 'content-type': 'application/x-www-form-urlencoded' } },
  );
  const registered = await direct.post(base + ApiPaths.registerTerminal, { pubKey: publicKey }, { headers: { authorization: tokens.data.access_token } });
  if (storeTerminal) main.setUserTerminal(TerminalEntity.fromJson(registered.data.data));
  return servers;
}

/** A navigator whose pushed pages stay open until `closeTop` answers the last one; dialogs never close. */
export function pushingNavigator(): { navigator: ScreenNavigator; pushed: string[]; closeTop(result?: unknown): void } {
  const pushed: string[] = [];
  const waiting: ((result: unknown) => void)[] = [];
  const navigator: ScreenNavigator = {
    push: (name) => {
      pushed.push(name);
      return new Promise((resolve) => waiting.push(resolve));
    },
    showDialog: () => new Promise(() => undefined),
    canPop: () => waiting.length > 0,
    pop: () => undefined,
    maybePop: () => false,
    popToFirst: () => undefined,
  };
  return { navigator, pushed, closeTop: (result) => waiting.pop()?.(result) };
}
