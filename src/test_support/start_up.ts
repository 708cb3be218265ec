import { preferences, secrets } from '@/running_app';
import { x25519 } from '@noble/curves/ed25519.js';

import { AppCommon } from '@/common/app_common';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { registerTerminal } from '@/home/presenter/terminal_registration';
import { tunnelController } from '@/repository/tunnel_controller';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import type { IMvpView } from '@/mvp/mvp_view';
import { ApiPaths, OsType } from '@/net/http_api';
import { buildInterceptors } from '@/net/init_pipeline';
import { MemoryCacheStore } from '@/platform/cache/memory_cache_store';
import { setStateArgument, tunnelInputsFrom } from '@/repository/tunnel_config';
import { CommonUtils } from '@/utils/common_utils';
import { setDeviceInfo } from '@/utils/common_tools';
import { Device } from '@/utils/device_utils';

import { type DeviceFacts, installDevice, installPipeline, post, type PipelineWorld } from './pipeline';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/** A native side's key operations: real X25519 keys as base64 texts. */
const generatePrivateKey = () => b64(x25519.utils.randomSecretKey());
const publicKeyOf = (privateKey: string) => b64(x25519.getPublicKey(Buffer.from(privateKey, 'base64')));

/** What the stores hold between two starts. */
export interface StoredState {
  prefs: Record<string, string>;
  secrets: Record<string, string>;
}

export interface StartedApp {
  world: PipelineWorld;
  presenter: BasePagePresenter<IMvpView>;
  /** Toasts the page showed for failed requests. */
  toasts: string[];
  stop(): Promise<StoredState>;
}

function fail(path: string, outcome: { kind: string; code?: string; message?: string }): never {
  throw new Error(`${path} failed: ${outcome.code} ${outcome.message}`);
}

/**
 * One start of the app against a backend, through the app's own pipeline,
 * stores and key handling: the stores as the last start left them, a native
 * side that makes real X25519 keys, the device identifier, and then the
 * start-up requests in the order the main page makes them (brand
 * configuration, account, registration while no terminal is stored, server
 * list). The root's rule is in place: a new key pair drops the stored terminal.
 */
export async function startApp(baseUrl: string, device: DeviceFacts, stored: StoredState = { prefs: {}, secrets: {} }): Promise<StartedApp> {
  const world = await installPipeline(baseUrl, buildInterceptors(new MemoryCacheStore()), stored);
  installDevice(device);
  world.native.answer('generatePrivateKey', () => generatePrivateKey()).answer('getPublicKey', (k) => publicKeyOf(String(k)));
  const { context } = world;
  const stopListening = CommonUtils.onNewKeyPair(() => context.mainProvider.setUserTerminal(undefined));
  const toasts: string[] = [];
  const presenter = new BasePagePresenter<IMvpView>();
  presenter.view = { closeProgress() {}, showToast: (m) => toasts.push(m), isMounted: () => true, onInvalidSession() {} };
  const stop = async (): Promise<StoredState> => {
    stopListening();
    await Promise.all([preferences().cache.flush(), secrets().cache.flush()]);
    const state = {
      prefs: Object.fromEntries(world.stores.prefsBackend.data),
      secrets: Object.fromEntries(world.stores.secretsBackend.data),
    };
    return state;
  };

  await setDeviceInfo(context.mainProvider);
  const osType = Device.isAndroid ? OsType.android : Device.isIOS ? OsType.ios : OsType.other;
  const brand = await post(ApiPaths.brandConfig, 'ChannelConfigEntity', { params: { osType, version: await Device.getVersion() } });
  if (brand.kind !== 'success') fail(ApiPaths.brandConfig, brand);
  const urls = (brand.data?.apiUrl ?? '').split(',');
  AppCommon.setUrlList(context, urls);
  AppCommon.changeCurrentUrl(context, { index: 0 });

  const account = await post(ApiPaths.freeAccount, 'AccountEntity');
  if (account.kind !== 'success') fail(ApiPaths.freeAccount, account);
  AppCommon.setUsername(context, account.data?.userName ?? '');
  AppCommon.setPassword(context, account.data?.passWord ?? '');
  if (!AppCommon.getUserTerminal(context)) {
    const pubKey = await CommonUtils.getVpnPublicKey();
    const terminal = await post(ApiPaths.registerTerminal, 'TerminalEntity', { params: { pubKey } });
    if (terminal.kind !== 'success' || !terminal.data) fail(ApiPaths.registerTerminal, terminal);
    AppCommon.setUserTerminal(context, terminal.data);
  }
  const list = await post(ApiPaths.vpnList, 'VpnEntity', { isList: true });
  if (list.kind !== 'list' || list.list.length === 0) fail(ApiPaths.vpnList, list);
  AppCommon.setVpnList(context, list.list);
  if (!AppCommon.getCurrentVpn(context)) AppCommon.setCurrentVpn(context, list.list[0]);
  return { world, presenter, toasts, stop };
}

/**
 * A connect to the current server as the connection controller makes it: the
 * terminal registered for the current key, the connection request, and the
 * "setState" argument built from its answer.
 */
export async function connect(app: StartedApp): Promise<{ detail: VpnDetailEntity; pubKey: string; argument: string }> {
  const { context } = app.world;
  const pubKey = await tunnelController().settleKeyPair();
  if (!AppCommon.getUserTerminal(context)) {
    const registered = await registerTerminal(app.presenter, context, pubKey);
    if (!registered.ok) throw new Error(`the registration failed: ${registered.code} ${registered.message}`);
  }
  let detail: VpnDetailEntity | undefined;
  let error: string | undefined;
  await app.presenter.request(
    ApiPaths.connection,
    { pubKey, terminalSn: AppCommon.getDeviceUuid(context), vpnSn: AppCommon.getCurrentVpn(context)?.vpnSn ?? '' },
    { onSuccess: (answer) => (detail = answer), onError: (m) => (error = m) },
  );
  if (!detail) throw new Error(`the connect failed: ${error ?? 'no peer configuration'}`);
  AppCommon.setCurrentVpnDetail(context, detail);
  return { detail, pubKey, argument: setStateArgument(true, detail, await tunnelInputsFrom(tunnelController().session)) };
}
